// The one look-up of another module's service object at the moment of use. Modules that may be absent
// (another flavour's, one this tree does not hold, one left out of a build) are typed as optional members of Window;
// a missing one, or a window that refuses the read, answers undefined.
export function service<K extends keyof Window>(name: K): NonNullable<Window[K]> | undefined {
  try {
    const value = window[name];
    return value === null || value === undefined ? undefined : (value as NonNullable<Window[K]>);
  } catch {
    return undefined;
  }
}
