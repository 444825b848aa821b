// The lengths to which the list clients cut the names a provider sends, whatever the list's kind: a
// provider's megabyte-long names would otherwise freeze the channel list. Bundled into each page script
// that imports it; it publishes nothing itself.

/** Channel, film and series names (UTF-16 code units). */
export const NAME_MAX = 240;
/** Category names (UTF-16 code units). */
export const CATEGORY_MAX = 120;
