// Images from lists and servers are loaded only from absolute http(s) addresses without credentials: other
// schemes could reach the device's files or the page's own origin, and credentials would go out in the clear.
const MAX_IMAGE_ADDRESS = 4096;

/** The normalised address when it is an absolute http(s) address without credentials, else null. */
export function acceptableImage(value: unknown): string | null {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_IMAGE_ADDRESS) return null;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  if (parsed.username !== '' || parsed.password !== '') return null;
  return parsed.href;
}
