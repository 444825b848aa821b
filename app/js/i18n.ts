// Text lookup by Spanish source text, the interface language, and the page's marked texts.
// Loads after the language tables and before every other module, so the page shows the start
// language before anything else runs.
import { androidCall } from './shared/android-bridge';
import { service } from './shared/service';
import type { LocaleTables, TranslationTable } from './locales/table';
import { emit } from './shared/events';

export type LanguageCode = 'es' | 'en' | 'de' | 'it' | 'fr' | 'ar' | 'ru';
export type TextDirection = 'ltr' | 'rtl';

export interface LanguageRecord {
  readonly code: LanguageCode;
  /** Spanish source text: show it through `t`. */
  readonly name: string;
  readonly nativeName: string;
  readonly flag: string;
  readonly direction: TextDirection;
  /** Whether the language's table was present when the engine loaded (Spanish always is). */
  readonly available: boolean;
}

export interface LanguageChange {
  readonly previous: LanguageCode;
  readonly current: LanguageCode;
}

export interface I18nService {
  t(text: string): string;
  source(text: string, code?: string): string;
  message(text: string): string;
  message<T>(text: T): T;
  locale(): string;
  current(): LanguageCode;
  readonly languages: readonly LanguageRecord[];
  choose(code: string): boolean;
  reconnecting(attempt: number, max: number): string;
  paint(): void;
  resolveLanguage(tag: unknown): LanguageCode;
  detectSystemLanguage(): LanguageCode;
}

declare global {
  interface Window {
    OVXI18n?: I18nService;
  }
}

interface LoadedTable {
  readonly table: TranslationTable;
  /** Translation → first key that has it, built on the first reverse lookup. */
  back: Map<string, string> | null;
}

interface Fragment {
  readonly text: string;
  readonly key: string;
}

/**
 * Holds the bare language code. `choose` writes it and `startLanguage` checks it against `records`
 * before using it, so an unknown stored value is harmless.
 */
const STORAGE_KEY = 'ovxtv.locale.v1';
const CACHE_LIMIT = 128;
/**
 * Bounds the pieces `translate` takes from one text. Depth runs from 0 to 24, so after 25 pieces
 * the remainder is appended as it stands.
 */
const MAX_DEPTH = 24;
/**
 * Tables are plain objects, so a text such as "constructor" must not find a member inherited from
 * the prototype.
 */
const hasOwn = Object.prototype.hasOwnProperty;

/**
 * Columns are code, Spanish name, native name, flag and direction. The flag is not always the
 * language code: English uses "gb" and Arabic "eg".
 */
const LANGUAGE_ROWS: readonly (readonly [LanguageCode, string, string, string, TextDirection])[] = [
  ['es', 'Español', 'Español', 'es', 'ltr'],
  ['en', 'Inglés', 'English', 'gb', 'ltr'],
  ['de', 'Alemán', 'Deutsch', 'de', 'ltr'],
  ['it', 'Italiano', 'Italiano', 'it', 'ltr'],
  ['fr', 'Francés', 'Français', 'fr', 'ltr'],
  ['ar', 'Árabe', 'العربية', 'eg', 'rtl'],
  ['ru', 'Ruso', 'Русский', 'ru', 'ltr'],
];

const LOCALE_TAGS: Readonly<Record<LanguageCode, string>> = Object.freeze({
  es: 'es-ES',
  en: 'en-GB',
  de: 'de-DE',
  it: 'it-IT',
  fr: 'fr-FR',
  ar: 'ar-EG',
  ru: 'ru-RU',
});

// Page texts that carry no data attribute and are re-translated on a language change.
const RETRANSLATED_ROOTS = 'button, #privacyPolicy, #accountsStatus, #syncStatus, .tv-drawer-heading';
// Provider and user texts, form fields and elements that `paint` owns are never touched.
const EXCLUDED =
  '#globalSearchResults, #channels, #categories, #catalogCards, #catalogCategories, #episodeList, #seasonList,' +
  ' #hiddenChannels, #privacyCategories, input, textarea, select, script, style, [data-i18n]';
const PAINTED_ATTRIBUTES = ['aria-label', 'placeholder', 'title'] as const;

const COLON_END = /[:\uFF1A]\s*$/;
/**
 * A run must begin with a digit and takes no spaces: from "3/10 min" it takes "3/10" and leaves "
 * min".
 */
const NUMBER_RUN = /^[0-9][0-9.,:/+\u2212-]*/;

// Tables in registration order; Spanish never has one.
const registered: LocaleTables = service('OVXLocales') ?? {};
const tables = new Map<string, LoadedTable>();
for (const code of Object.keys(registered)) {
  const table = registered[code];
  // Keeps only listed languages that have a real table. The null check is needed because `typeof
  // null` is also "object".
  if (code !== 'es' && LANGUAGE_ROWS.some((row) => row[0] === code) && typeof table === 'object' && table !== null) {
    tables.set(code, { table, back: null });
  }
}

const records = new Map<string, LanguageRecord>();
const languages: readonly LanguageRecord[] = Object.freeze(
  LANGUAGE_ROWS.map(([code, name, nativeName, flag, direction]) => {
    // Relies on `tables` being filled already. The flag is frozen into the record, so a table
    // registered later does not make its language available.
    const available = code === 'es' || tables.has(code);
    const record: LanguageRecord = Object.freeze({ code, name, nativeName, flag, direction, available });
    records.set(code, record);
    return record;
  }),
);

// Without the English table the only language sure to read well is the source language.
const fallback: LanguageCode = tables.has('en') ? 'en' : 'es';

let currentCode: LanguageCode = 'es';
let currentTable: TranslationTable | null = null;

// Composite answers by "code|text"; a Map keeps insertion order, which is the eviction order.
const cache = new Map<string, string>();
// Fragments grouped by their first code unit, longest first within a group.
let fragments: Map<string, Fragment[]> | null = null;

/**
 * The code and its table change together here. For Spanish the table becomes null, which makes `t`
 * return its argument unchanged.
 */
function setCurrent(code: LanguageCode): void {
  currentCode = code;
  const loaded = tables.get(code);
  currentTable = loaded === undefined ? null : loaded.table;
}

function t(text: string): string {
  const table = currentTable;
  return table !== null && hasOwn.call(table, text) ? table[text] : text;
}

/**
 * Built once per table and then reused. When two keys share a translation, the first key in the
 * table's order wins, so a reverse lookup may return a different key from the one that was shown.
 */
function backOf(loaded: LoadedTable): Map<string, string> {
  if (loaded.back === null) {
    const back = new Map<string, string>();
    const table = loaded.table;
    for (const key of Object.keys(table)) {
      if (!back.has(table[key])) back.set(table[key], key);
    }
    loaded.back = back;
  }
  return loaded.back;
}

function sourceIn(loaded: LoadedTable | undefined, text: string): string | undefined {
  return loaded === undefined ? undefined : backOf(loaded).get(text);
}

/**
 * With a code, only that language's table is searched. Without one, the current language is tried
 * first and then each table in registration order, so text left over from another language is
 * still recognised. Unknown text comes back unchanged, which callers read as "not found".
 */
function source(text: string, code?: string): string {
  if (code !== undefined) return sourceIn(tables.get(code), text) ?? text;
  const own = sourceIn(tables.get(currentCode), text);
  if (own !== undefined) return own;
  for (const loaded of tables.values()) {
    const key = backOf(loaded).get(text);
    if (key !== undefined) return key;
  }
  return text;
}

function buildFragments(): Map<string, Fragment[]> {
  const byFirst = new Map<string, Fragment[]>();
  const seen = new Set<string>();
  const add = (text: string, key: string): void => {
    // Short texts would match the start of unrelated sentences. Under 6 characters nothing is
    // kept, and from 6 to 11 only a text ending in a colon: "Error: " (7) is kept, "Cancelar" (8)
    // is not. A text already seen keeps its first key.
    if (text.length < 6 || (text.length < 12 && !COLON_END.test(text)) || seen.has(text)) return;
    seen.add(text);
    const first = text.charAt(0);
    const group = byFirst.get(first);
    if (group === undefined) byFirst.set(first, [{ text, key }]);
    else group.push({ text, key });
  };
  for (const { table } of tables.values()) {
    for (const key of Object.keys(table)) {
      add(key, key);
      add(table[key], key);
    }
  }
  // `leadingFragment` returns the first match, so longer texts must come first or a short one
  // would hide a longer one with the same beginning.
  for (const group of byFirst.values()) group.sort((a, b) => b.text.length - a.text.length);
  return byFirst;
}

function leadingFragment(text: string): Fragment | undefined {
  // Built at the first text that is not known whole: most messages are, and the index is costly to build.
  if (fragments === null) fragments = buildFragments();
  const group = fragments.get(text.charAt(0));
  if (group === undefined) return undefined;
  for (const fragment of group) {
    if (text.startsWith(fragment.text)) return fragment;
  }
  return undefined;
}

// Known whole texts, then leading fragments and numbers; stops at the first unknown piece.
function translate(text: string): string {
  // Holds the finished output while `rest` shrinks from the front. If "Canal: " is a key, "Canal:
  // 3/10" is unknown as a whole, so the fragment is translated first, then "3/10" is copied as a
  // number, and the empty rest ends the loop.
  let done = '';
  let rest = text;
  for (let depth = 0; rest !== '' && depth <= MAX_DEPTH; depth++) {
    // A different result means the rest is a whole translation in some language, so its Spanish
    // key is translated into the current one. Otherwise the next step tries the rest as a key
    // itself.
    const key = source(rest);
    if (key !== rest) return done + t(key);
    const whole = t(rest);
    if (whole !== rest) return done + whole;
    const fragment = leadingFragment(rest);
    if (fragment !== undefined) {
      done += t(fragment.key);
      rest = rest.slice(fragment.text.length);
      continue;
    }
    const run = NUMBER_RUN.exec(rest);
    if (run === null) break;
    done += run[0];
    rest = rest.slice(run[0].length);
  }
  return done + rest;
}

function message(text: string): string;
function message<T>(text: T): T;
function message(text: unknown): unknown {
  if (typeof text !== 'string' || text === '') return text;
  // With the language in the key, answers for different languages never mix and a language change
  // needs no clearing.
  const cacheKey = currentCode + '|' + text;
  const hit = cache.get(cacheKey);
  if (hit !== undefined) return hit;
  const answer = translate(text);
  cache.set(cacheKey, answer);
  // One entry is added at a time, so removing one restores the limit. A hit does not move its
  // entry, so the oldest inserted goes first, not the least recently used.
  if (cache.size > CACHE_LIMIT) {
    for (const oldest of cache.keys()) {
      cache.delete(oldest);
      break;
    }
  }
  return answer;
}

function reconnecting(attempt: number, max: number): string {
  // The placeholders are filled after the lookup, because the table is keyed by the unfilled text.
  // In Spanish, attempt 2 of 5 gives "Reconectando (2/5)…".
  return t('Reconectando ({attempt}/{max})…')
    .replace('{attempt}', () => String(attempt))
    .replace('{max}', () => String(max));
}

function resolveLanguage(tag: unknown): LanguageCode {
  if (typeof tag !== 'string' || tag === '') return fallback;
  // Only the primary subtag counts: "en_US" and "EN-gb" both give "en". A listed language without
  // a table falls back just like an unknown one.
  const record = records.get(tag.trim().toLowerCase().split(/[-_]/)[0]);
  return record !== undefined && record.available ? record.code : fallback;
}

function shellLanguage(): string | null {
  // The shell's answer is unchecked: some shells answer null.
  const answer = androidCall('systemLocale');
  const value: unknown = answer.ok ? answer.value : null;
  return typeof value === 'string' && value !== '' ? value : null;
}

function browserLanguage(): string | null {
  try {
    const nav = window.navigator;
    if (nav.language) return nav.language;
    if (nav.languages && nav.languages.length > 0) return nav.languages[0];
  } catch {
    // A web view that hides its language leaves the choice to the default.
  }
  return null;
}

function detectSystemLanguage(): LanguageCode {
  return resolveLanguage(shellLanguage() ?? browserLanguage());
}

function startLanguage(): LanguageCode {
  let stored: string | null = null;
  try {
    stored = window.localStorage.getItem(STORAGE_KEY);
  } catch {
    // Unreadable storage is no stored choice.
  }
  const record = stored ? records.get(stored) : undefined;
  return record !== undefined && record.available ? record.code : detectSystemLanguage();
}

function markDocument(): void {
  const root = document.documentElement;
  root.setAttribute('lang', currentCode);
  // The record always exists, because `currentCode` is only ever set to a code from `records`.
  root.setAttribute('dir', records.get(currentCode)!.direction);
}

/**
 * The data attributes hold the Spanish key, not the shown text, so painting can be repeated from
 * any language. Setting `textContent` replaces all children of a marked element.
 */
function paint(): void {
  for (const element of document.querySelectorAll('[data-i18n]')) {
    element.textContent = t(element.getAttribute('data-i18n')!);
  }
  for (const name of PAINTED_ATTRIBUTES) {
    const data = 'data-i18n-' + name;
    for (const element of document.querySelectorAll(`[${data}]`)) {
      const text = t(element.getAttribute(data)!);
      if (element.getAttribute(name) !== text) element.setAttribute(name, text);
    }
  }
}

function textsOutsideExcluded(node: Node): number {
  if (node.nodeType === Node.TEXT_NODE) return NodeFilter.FILTER_ACCEPT;
  // Reject drops the element with its whole subtree, while skip passes over the element but still
  // visits its children. The walker therefore yields text nodes only.
  return (node as Element).matches(EXCLUDED) ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_SKIP;
}

function elementsOutsideExcluded(node: Node): number {
  return (node as Element).matches(EXCLUDED) ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT;
}

function retranslateTexts(): void {
  let walked: Element | null = null;
  for (const root of document.querySelectorAll(RETRANSLATED_ROOTS)) {
    // Roots come in document order, so a nested root was already covered by its ancestor.
    if (walked !== null && walked.contains(root)) continue;
    // The walker never runs its filter on its own root, so the root and its ancestors are checked
    // here.
    if (root.closest(EXCLUDED) !== null) continue;
    walked = root;
    const walker = document.createTreeWalker(
      root,
      NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT,
      textsOutsideExcluded,
    );
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node as Text;
      const translated = message(text.data);
      if (translated !== text.data) text.data = translated;
    }
  }
}

function retranslateAttribute(element: Element, name: string, previous: LanguageCode): void {
  const value = element.getAttribute(name);
  if (!value) return;
  // The attribute still holds text in the previous language, so only that table is reversed; a
  // word shared by several languages then resolves to the right key. From Spanish there is no
  // table and the value is already the key. Only whole texts are translated.
  const translated = t(source(value, previous));
  if (translated !== value) element.setAttribute(name, translated);
}

function retranslateAttributes(previous: LanguageCode): void {
  const walker = document.createTreeWalker(document.documentElement, NodeFilter.SHOW_ELEMENT, elementsOutsideExcluded);
  // Starts at `currentNode` because `nextNode` would leave out the root element.
  for (let node: Node | null = walker.currentNode; node !== null; node = walker.nextNode()) {
    retranslateAttribute(node as Element, 'aria-label', previous);
    retranslateAttribute(node as Element, 'title', previous);
  }
}

function choose(code: string): boolean {
  const record = records.get(code);
  if (record === undefined || !record.available) return false;
  // Must be read before `setCurrent` overwrites it: the attribute pass and the event both need the
  // old language.
  const previous = currentCode;
  setCurrent(record.code);
  retranslateTexts();
  retranslateAttributes(previous);
  markDocument();
  paint();
  try {
    window.localStorage.setItem(STORAGE_KEY, record.code);
  } catch {
    // Unstored, the language holds until the page is loaded again.
  }
  // Sent last, so listeners find the new language in force and the page already repainted.
  // Choosing the language already in use runs the same steps and also emits.
  const detail: LanguageChange = { previous, current: record.code };
  emit('ovx-language-changed', detail);
  return true;
}

// Needs `tables`, `records` and `fallback` filled, and must run before the first `markDocument`
// and `paint`, which read the current language.
setCurrent(startLanguage());

window.OVXI18n = Object.freeze({
  t,
  source,
  message,
  locale: (): string => LOCALE_TAGS[currentCode],
  current: (): LanguageCode => currentCode,
  languages,
  choose,
  reconnecting,
  paint,
  resolveLanguage,
  detectSystemLanguage,
});

markDocument();
paint();
