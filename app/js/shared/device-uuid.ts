// The native UUID's one normal form, shared by the identity derivations and the proof key binding.
const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const NIL_UUID = '00000000-0000-0000-0000-000000000000';

/** The UUID trimmed and in lower case, or null for anything that is not a valid, non-nil UUID text. */
export function normalizeUuid(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const uuid = raw.trim().toLowerCase();
  return UUID_FORM.test(uuid) && uuid !== NIL_UUID ? uuid : null;
}
