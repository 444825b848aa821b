// The page's local storage, or null where the web view refuses it (a sandboxed or private context throws
// on the mere read of `localStorage`).
export function pageStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}
