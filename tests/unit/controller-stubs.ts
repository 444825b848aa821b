// Stand-ins for the controller's units in tests of one unit: every operation of a unit that is not under test
// is a mock that does nothing, so a test sees exactly what its unit asks of the others.
import { vi, type Mock } from 'vitest';
import type { AppUnits } from '../../app/js/controller/units';

const REQUIRED: ReadonlyArray<keyof AppUnits> = [
  'shell',
  'keys',
  'navigation',
  'channels',
  'tuning',
  'sections',
  'mediaDialogs',
  'menus',
  'listsDialog',
  'connection',
  'linkedAccount',
];

/** A unit whose given operations are the real ones and every other operation a mock. */
export function stubUnit<T extends object>(given: Partial<T> = {}): T {
  const mocks = new Map<PropertyKey, Mock>();
  return new Proxy(given as T, {
    get(target, name) {
      if (name in target) return (target as Record<PropertyKey, unknown>)[name];
      if (typeof name === 'symbol' || name === 'then') return undefined;
      let mock = mocks.get(name);
      if (!mock) {
        mock = vi.fn();
        mocks.set(name, mock);
      }
      return mock;
    },
  });
}

/** The units of a context: the required ones stubbed until a test sets the real one; later ones absent. */
export function stubUnits(given: Partial<AppUnits> = {}): AppUnits {
  const units = { ...given } as AppUnits;
  for (const name of REQUIRED) {
    if (!(name in units)) (units as unknown as Record<string, unknown>)[name] = stubUnit();
  }
  return units;
}

/** The context's stored-value operations over the test's localStorage, as JSON. */
export const storedInLocalStorage = {
  loadStored: (key: string, fallback: unknown): unknown => {
    const text = localStorage.getItem(key);
    return text === null ? fallback : (JSON.parse(text) as unknown);
  },
  saveStored: (key: string, value: unknown): boolean => {
    localStorage.setItem(key, JSON.stringify(value));
    return true;
  },
};
