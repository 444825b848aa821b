// A language table maps each Spanish source text to its translation. Tables register on the window
// before the text lookup loads; the lookup visits them in registration order (en, de, it, fr, ar, ru).

/** Spanish source text → translation, frozen, in catalogue order. */
export type TranslationTable = Readonly<Record<string, string>>;

/** Language code → table, in the order the tables registered. */
export type LocaleTables = Record<string, TranslationTable>;

declare global {
  interface Window {
    OVXLocales?: LocaleTables;
  }
}

export function registerTable(code: string, table: TranslationTable): void {
  const locales = window.OVXLocales || (window.OVXLocales = {});
  locales[code] = Object.freeze(table);
}
