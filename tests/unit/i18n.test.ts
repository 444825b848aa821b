// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { I18nService, LanguageChange } from '../../app/js/i18n';
import { registerTable, type TranslationTable } from '../../app/js/locales/table';

/**
 * Exercises the interface translation service and the table registry it reads. Nearly every test
 * calls load, which registers small tables, prepares storage, navigator, the Android bridge and
 * the page, and then imports the service afresh, because its start language and first painting
 * happen during the import. The tests then call the published service and check its answers, the
 * document's attributes and the stored choice under this key. Spanish texts are the table keys, so
 * Spanish needs no table, and going from one foreign language to another passes through the
 * Spanish key.
 */
const KEY = 'ovxtv.locale.v1';

// Small tables built to show one rule each; not every table holds every key.
const EN: Record<string, string> = {
  Cerrar: 'Close',
  'Seguir viendo': 'Continue watching',
  'Continuar viendo': 'Continue watching',
  Normal: 'Normal',
  'Motor: ': 'Engine: ',
  'El servidor respondió HTTP ': 'The server answered HTTP ',
  ' Recarga manualmente.': ' Reload manually.',
  'Canales cargados: ': 'Channels loaded: ',
  'Guía: ': 'Guide: ',
  'Guía: descargando ': 'Guide: downloading ',
  'Hora:': 'Time:',
  'Estado\uFF1A': 'State\uFF1A',
  'Nota: final': 'Note: final',
  'Programación de {canal}': 'Schedule for {canal}',
  'Reconectando ({attempt}/{max})…': 'Reconnecting ({attempt}/{max})…',
  '<b>Negrita</b>': '<b>Bold</b>',
  Lista: 'List',
  Buscar: 'Search',
  Ayuda: 'Help',
};
/**
 * Holds 'Normal' as the translation of a different key than the English table does. Taking
 * 'Normal' back therefore gives 'Estándar' while German is current, but 'Normal' while French is,
 * since French lacks the text and English is the first of the other tables.
 */
const DE: Record<string, string> = {
  Cerrar: 'Schließen',
  'Seguir viendo': 'Weiterschauen',
  'Continuar viendo': 'Weiterschauen',
  Estándar: 'Normal',
  'Motor: ': 'Antrieb: ',
  // Same text as an English translation: the English pair, met first, keeps the fragment.
  'Tipo de motor: ': 'Engine: ',
  'El servidor respondió HTTP ': 'Der Server antwortete mit HTTP ',
  ' Recarga manualmente.': ' Bitte manuell neu laden.',
  'Canales cargados: ': 'Geladene Sender: ',
  'Reconectando ({attempt}/{max})…': 'Neuverbindung ({attempt}/{max})…',
  Lista: 'Liste',
  Buscar: 'Suchen',
  Ayuda: 'Hilfe',
};
/**
 * The reconnecting text puts {max} before {attempt}, which catches filling by position instead of
 * by name. 'Canales cargados: ' is left out on purpose for the tests: a German 'Geladene Sender:
 * 3' brought into French ends as the Spanish 'Canales cargados: 3'.
 */
const FR: Record<string, string> = {
  Cerrar: 'Fermer',
  'Motor: ': 'Moteur\u00a0: ',
  'El servidor respondió HTTP ': 'Le serveur a répondu HTTP ',
  ' Recarga manualmente.': ' Rechargez manuellement.',
  'Reconectando ({attempt}/{max})…': 'Reconnexion : {max} essais, essai {attempt}…',
};
/**
 * One key is enough here: the table's presence makes Arabic available, and with it the
 * right-to-left direction can be tested.
 */
const AR: Record<string, string> = { Cerrar: 'إغلاق' };
/**
 * The property order is the registration order, and so the order in which tables are searched for
 * a foreign text. Moving English behind German would change which Spanish key 'Engine: ' leads
 * back to.
 */
const TABLES = { en: EN, de: DE, fr: FR, ar: AR };

/**
 * An omitted field gives the default of load: all four tables, no stored choice, 'en-GB' as
 * browser language, an empty preferred list, no bridge and an empty body. Empty strings and null
 * are not replaced by defaults, so a test can pass them as real input. storageFails covers the
 * import alone; storage works again once load returns.
 */
interface LoadOptions {
  tables?: Record<string, TranslationTable>;
  stored?: string;
  language?: string;
  languages?: string[];
  android?: unknown;
  storageFails?: boolean;
  html?: string;
}

async function load(options: LoadOptions = {}): Promise<I18nService> {
  // Without this the second import would return the cached module and its start code would not
  // run, leaving the service in the state of an earlier test.
  vi.resetModules();
  // Tables live on window and outlast a module reset. A table left from an earlier test would make
  // a language available that this test expects to be missing.
  delete window.OVXLocales;
  for (const [code, table] of Object.entries(options.tables ?? TABLES)) registerTable(code, table);
  localStorage.clear();
  if (options.stored !== undefined) localStorage.setItem(KEY, options.stored);
  // configurable lets the next load, or a test after loading, define the property again; without
  // it the second definition would throw.
  Object.defineProperty(navigator, 'language', { value: options.language ?? 'en-GB', configurable: true });
  Object.defineProperty(navigator, 'languages', { value: options.languages ?? [], configurable: true });
  const host = window as unknown as { OVXAndroid?: unknown };
  if (options.android === undefined) delete host.OVXAndroid;
  else host.OVXAndroid = options.android;
  // Both attributes are cleared so that a later check of lang and dir sees what this import wrote
  // and not what an earlier test left.
  document.documentElement.removeAttribute('lang');
  document.documentElement.removeAttribute('dir');
  // The markup has to be in place before the import, because the elements carrying data attributes
  // are painted while the module starts.
  document.body.innerHTML = options.html ?? '';
  // Must follow the seeding above, since the replaced getter throws on any access to
  // window.localStorage, even before getItem is reached. The stored value exists but cannot be
  // read.
  if (options.storageFails) {
    replaceStorage(() => {
      throw new Error('storage denied');
    });
  }
  await import('../../app/js/i18n');
  // Puts real storage back so that the test can still inspect the key. When nothing was replaced
  // this is a call to the empty function.
  restoreStorage();
  return window.OVXI18n!;
}

/**
 * Starts as an empty function so that load and the hook after each test can call it without asking
 * whether storage was replaced.
 */
let restoreStorage = (): void => {};

/** Puts a getter in place of window.localStorage until the test ends. */
function replaceStorage(get: () => unknown): void {
  // The descriptor is undefined when localStorage is inherited and not window's own property. In
  // that case deleting the replacement uncovers the inherited one again; otherwise the saved
  // descriptor is put back.
  const own = Object.getOwnPropertyDescriptor(window, 'localStorage');
  Object.defineProperty(window, 'localStorage', { get, configurable: true });
  restoreStorage = () => {
    if (own) Object.defineProperty(window, 'localStorage', own);
    else delete (window as { localStorage?: unknown }).localStorage;
    // Makes a second call harmless: load restores storage itself, and the hook after the test
    // calls this again.
    restoreStorage = () => {};
  };
}

// Needed for tests that replace storage after load, and for an import that throws before load
// reaches its own restore.
afterEach(() => restoreStorage());

/** A table that counts own-entry lookups of texts that are not its keys (each one is a computation). */
function countingTable(table: Record<string, string>): { table: TranslationTable; reads: (text: string) => number } {
  const reads = new Map<PropertyKey, number>();
  // Wraps a copy, so that freezing the registered table does not freeze the shared one. Freezing a
  // proxy also asks for the descriptor of each own key, which raises the count of real keys;
  // counts are therefore meaningful just for texts that are not in the table.
  const proxy = new Proxy(
    { ...table },
    {
      // This trap fires for own-property checks such as Object.hasOwn, not for a plain table[text]
      // read. A change in how the service tests for a key would change the counts without changing
      // any answer. The true descriptor is returned because a proxy must not misreport its target.
      getOwnPropertyDescriptor(target, key) {
        reads.set(key, (reads.get(key) ?? 0) + 1);
        return Reflect.getOwnPropertyDescriptor(target, key);
      },
    },
  );
  return { table: proxy, reads: (text) => reads.get(text) ?? 0 };
}

const byId = (id: string): HTMLElement => document.getElementById(id)!;

describe('registerTable', () => {
  // Object.keys returns such string keys in insertion order, so 'fr' before 'en' shows that
  // nothing sorts them. The search through the tables depends on that order.
  it('creates OVXLocales, keeps the registration order and freezes each table', () => {
    delete window.OVXLocales;
    registerTable('fr', { Cerrar: 'Fermer' });
    registerTable('en', { Cerrar: 'Close' });
    expect(Object.keys(window.OVXLocales!)).toEqual(['fr', 'en']);
    expect(Object.isFrozen(window.OVXLocales!.en)).toBe(true);
  });
});

// An unknown text comes back as it is, and placeholders are not filled here. The rows with names
// such as 'constructor' guard the own-key check: a plain property read would find a member of
// Object.prototype and return something that is not a translation.
describe('t', () => {
  it.each([
    ['es', 'Cerrar', 'Cerrar'],
    ['en', 'Cerrar', 'Close'],
    ['de', 'Cerrar', 'Schließen'],
    ['ar', 'Cerrar', 'إغلاق'],
    ['en', 'Canal Uno', 'Canal Uno'],
    ['de', 'Canal Uno', 'Canal Uno'],
    ['en', 'Programación de {canal}', 'Schedule for {canal}'],
    ['en', 'constructor', 'constructor'],
    ['en', '__proto__', '__proto__'],
    ['de', 'toString', 'toString'],
    ['de', 'hasOwnProperty', 'hasOwnProperty'],
  ])('in %s looks up %j as %j', async (code, text, expected) => {
    const i18n = await load({ stored: code });
    expect(i18n.t(text)).toBe(expected);
  });
});

// A given code limits the search to that table, so 'Schließen' asked through 'en' stays
// 'Schließen'; 'es' and unknown codes return the text itself. Without a code the current table is
// searched first, then the others in registration order: with German current, 'Close' is not a
// German text, so English supplies 'Cerrar'.
describe('source', () => {
  it.each([
    ['en', 'Schließen', 'de', 'Cerrar'],
    ['en', 'Schließen', 'en', 'Schließen'],
    ['de', 'Close', 'es', 'Close'],
    ['en', 'Close', 'xx', 'Close'],
    ['en', 'Close', 'constructor', 'Close'],
    ['de', 'Close', undefined, 'Cerrar'],
    ['es', 'Weiterschauen', undefined, 'Seguir viendo'],
    // Shared translation: the first key in table order.
    ['en', 'Continue watching', undefined, 'Seguir viendo'],
    // The current table is asked before the others.
    ['de', 'Normal', undefined, 'Estándar'],
    ['fr', 'Normal', undefined, 'Normal'],
    ['en', 'Canal Uno', undefined, 'Canal Uno'],
    ['en', 'constructor', undefined, 'constructor'],
    ['en', '__proto__', 'en', '__proto__'],
  ])('with %s current takes %j back through %s to %j', async (current, text, code, expected) => {
    const i18n = await load({ stored: current });
    expect(i18n.source(text, code)).toBe(expected);
  });
});

// A message is tried whole first and then piece by piece from the left. 'Motor: Cerrar' gives
// 'Engine: ' for the fragment and then 'Close' for the remainder. In 'Guía: descargando 5' the
// longer fragment has to win over 'Guía: ', or the result would read 'Guide: descargando 5'.
describe('message', () => {
  it.each([
    ['Cerrar', 'Close'],
    ['Schließen', 'Close'],
    ['Motor: hls.js', 'Engine: hls.js'],
    ['Motor: Cerrar', 'Engine: Close'],
    ['Engine: Cerrar', 'Engine: Close'],
    ['El servidor respondió HTTP 404. Recarga manualmente.', 'The server answered HTTP 404. Reload manually.'],
    ['Guía: descargando 5', 'Guide: downloading 5'],
    ['Guía: 5', 'Guide: 5'],
    ['Estado\uFF1Alisto', 'State\uFF1Alisto'],
    // A number run keeps its characters; a blank ends it.
    ['Canales cargados: 1.234,5/6+7−8-9:0 Recarga manualmente.', 'Channels loaded: 1.234,5/6+7−8-9:0 Reload manually.'],
    ['Motor: 2 Cerrar', 'Engine: 2 Cerrar'],
    // Not fragments: short without a colon, a colon text under six, a colon that does not end it.
    ['Cerrar ventana', 'Cerrar ventana'],
    ['Hora: 12:00', 'Hora: 12:00'],
    ['Nota: final y más', 'Nota: final y más'],
    // Translation stops at the first piece it does not know.
    ['Canal Uno · Motor: x', 'Canal Uno · Motor: x'],
    ['   ', '   '],
    ['constructor', 'constructor'],
    ['toString', 'toString'],
    ['Motor: __proto__', 'Engine: __proto__'],
  ])('in English turns %j into %j', async (text, expected) => {
    const i18n = await load({ stored: 'en' });
    expect(i18n.message(text)).toBe(expected);
  });

  // The input may be in any loaded language, whichever is current. 'Engine: VLC' goes back to
  // 'Motor: ' through the English table and on to 'Antrieb: '; had the German pair with the same
  // text owned the fragment, the result would have been 'Engine: ' again.
  it.each([
    [
      'de',
      'The server answered HTTP 404. Reload manually.',
      'Der Server antwortete mit HTTP 404. Bitte manuell neu laden.',
    ],
    ['es', 'The server answered HTTP 404. Reload manually.', 'El servidor respondió HTTP 404. Recarga manualmente.'],
    [
      'fr',
      'Der Server antwortete mit HTTP 500. Bitte manuell neu laden.',
      'Le serveur a répondu HTTP 500. Rechargez manuellement.',
    ],
    ['de', 'Fermer', 'Schließen'],
    ['de', 'Engine: VLC', 'Antrieb: VLC'],
    ['fr', 'Geladene Sender: 3', 'Canales cargados: 3'],
  ])('with %s current brings %j into it', async (code, text, expected) => {
    const i18n = await load({ stored: code });
    expect(i18n.message(text)).toBe(expected);
  });

  // Each copy of the fragment is one piece, so 30 copies pass the limit by five: 25 come out in
  // English and the last five stay Spanish, with no text lost.
  it('translates the first 25 pieces and leaves the rest', async () => {
    const i18n = await load({ stored: 'en' });
    const text = 'Canales cargados: '.repeat(30);
    expect(i18n.message(text)).toBe('Channels loaded: '.repeat(25) + 'Canales cargados: '.repeat(5));
  });

  it.each([[undefined], [null], [42], ['']])('returns %j unchanged', async (value) => {
    const i18n = await load({ stored: 'en' });
    expect(i18n.message(value)).toBe(value);
  });

  // The numbered texts are in no table, so one own-key lookup in the English table stands for one
  // computed answer, and a count that stays put means the cache answered.
  it('keeps 128 answers first in, first out, and does not cache empty values', async () => {
    const counted = countingTable(EN);
    const i18n = await load({ tables: { en: counted.table, de: DE }, stored: 'en' });
    const texts = Array.from({ length: 129 }, (_, i) => `Texto libre ${i}`);
    i18n.message(texts[0]);
    i18n.message(texts[0]);
    expect(counted.reads(texts[0])).toBe(1);
    // Fills the cache to exactly 128 entries together with the first text. If the two empty values
    // that follow took a place, they would push the first text out and its count would rise to 2.
    for (let i = 1; i < 128; i++) i18n.message(texts[i]);
    i18n.message('');
    i18n.message(undefined);
    i18n.message(texts[0]);
    expect(counted.reads(texts[0])).toBe(1);
    // The 129th text evicts the oldest entry. Under a least-recently-used rule the first text,
    // just read again, would stay and the second would go; the counts of 1 for the second and 2
    // for the first rule that out.
    i18n.message(texts[128]);
    // The hit on the first text did not move it: it is the one that left, the second stayed.
    i18n.message(texts[1]);
    expect(counted.reads(texts[1])).toBe(1);
    i18n.message(texts[0]);
    expect(counted.reads(texts[0])).toBe(2);
  });

  // 'Cerrar' has a different answer per language, so a cache keyed by text alone would return
  // 'Close' in German. The free text is asked twice in English with a change to German between,
  // and its count of 1 shows that changing language does not empty the cache.
  it('keys answers by language and keeps them across a change', async () => {
    const counted = countingTable(EN);
    const i18n = await load({ tables: { en: counted.table, de: DE }, stored: 'en' });
    expect(i18n.message('Cerrar')).toBe('Close');
    i18n.message('Texto libre');
    i18n.choose('de');
    expect(i18n.message('Cerrar')).toBe('Schließen');
    i18n.choose('en');
    expect(i18n.message('Cerrar')).toBe('Close');
    i18n.message('Texto libre');
    expect(counted.reads('Texto libre')).toBe(1);
  });
});

// The values are put in by placeholder name: attempt 2 of 5 reads '2/5' in English, while the
// French text names the 5 first.
describe('reconnecting', () => {
  it.each([
    ['es', 'Reconectando (2/5)…'],
    ['en', 'Reconnecting (2/5)…'],
    ['fr', 'Reconnexion : 5 essais, essai 2…'],
  ])('in %s reads %j', async (code, expected) => {
    const i18n = await load({ stored: code });
    expect(i18n.reconnecting(2, 5)).toBe(expected);
  });
});

describe('languages and resolveLanguage', () => {
  // The menu is a fixed list and tables decide just the available flag. The 'pt' table adds no
  // entry, while Italian and Russian stay listed as unavailable.
  it('lists the seven languages in menu order, available where a table loaded', async () => {
    const i18n = await load({ tables: { en: EN, de: DE, fr: FR, ar: AR, pt: EN } });
    expect(i18n.languages.map((r) => [r.code, r.name, r.nativeName, r.flag, r.direction, r.available])).toEqual([
      ['es', 'Español', 'Español', 'es', 'ltr', true],
      ['en', 'Inglés', 'English', 'gb', 'ltr', true],
      ['de', 'Alemán', 'Deutsch', 'de', 'ltr', true],
      ['it', 'Italiano', 'Italiano', 'it', 'ltr', false],
      ['fr', 'Francés', 'Français', 'fr', 'ltr', true],
      ['ar', 'Árabe', 'العربية', 'eg', 'rtl', true],
      ['ru', 'Ruso', 'Русский', 'ru', 'ltr', false],
    ]);
  });

  // Tags are trimmed, lowercased and cut at the first '-' or '_': 'FR_ca' becomes 'fr'. A language
  // that is unlisted or has no table, and a value that is not a string, falls back to English.
  it.each([
    ['de-AT', 'de'],
    ['  PT_br ', 'en'],
    ['es-MX', 'es'],
    ['FR_ca', 'fr'],
    ['AR', 'ar'],
    ['it-IT', 'en'],
    ['', 'en'],
    ['   ', 'en'],
    [undefined, 'en'],
    [null, 'en'],
    [7, 'en'],
    ['constructor', 'en'],
    ['__proto__-x', 'en'],
  ])('resolves %j to %s', async (tag, expected) => {
    const i18n = await load();
    expect(i18n.resolveLanguage(tag)).toBe(expected);
  });

  // English is the fallback only while its table is loaded. Spanish is the last resort, as it
  // needs no table, and even a stored 'en' is passed over here.
  it('falls back to Spanish when the English table is missing', async () => {
    const i18n = await load({ tables: { de: DE, fr: FR }, stored: 'en', language: 'pt-BR' });
    expect(i18n.current()).toBe('es');
    expect(i18n.resolveLanguage(undefined)).toBe('es');
    expect(i18n.resolveLanguage('it')).toBe('es');
    expect(i18n.languages.find((r) => r.code === 'en')!.available).toBe(false);
    expect(i18n.choose('en')).toBe(false);
  });
});

describe('start language', () => {
  const throwing = (): never => {
    throw new Error('bridge gone');
  };
  // Reading the member throws here, before there is a function to call. This is a separate case
  // from a systemLocale that exists and throws when called, so both the read and the call have to
  // be guarded.
  const throwingGetter = Object.defineProperty({}, 'systemLocale', { get: throwing });

  it.each<[string, LoadOptions, string, string]>([
    ['pt-BR from the web view', { language: 'pt-BR' }, 'en', 'ltr'],
    ['es-419 from the web view', { language: 'es-419' }, 'es', 'ltr'],
    ['AR from the web view', { language: 'AR' }, 'ar', 'rtl'],
    ['the preferred list when no language', { language: '', languages: ['fr-CA', 'de'] }, 'fr', 'ltr'],
    ['English when the web view gives nothing', { language: '', languages: [] }, 'en', 'ltr'],
    ['the stored choice', { stored: 'fr', language: 'de-DE' }, 'fr', 'ltr'],
    ['the system over a stored FR', { stored: 'FR', language: 'de-DE' }, 'de', 'ltr'],
    ['the system over a stored unavailable language', { stored: 'it', language: 'de' }, 'de', 'ltr'],
    ['the system over a stored prototype name', { stored: 'constructor', language: 'de' }, 'de', 'ltr'],
    ['the system when storage cannot be read', { stored: 'fr', language: 'de', storageFails: true }, 'de', 'ltr'],
    ['the shell over the web view', { android: { systemLocale: () => 'fr-FR' }, language: 'de' }, 'fr', 'ltr'],
    [
      'English for a shell language without a table',
      { android: { systemLocale: () => 'it-IT' }, language: 'de' },
      'en',
      'ltr',
    ],
    ['the web view on an empty shell answer', { android: { systemLocale: () => '' }, language: 'de' }, 'de', 'ltr'],
    ['the web view on a null shell answer', { android: { systemLocale: () => null }, language: 'de' }, 'de', 'ltr'],
    ['the web view when the shell throws', { android: { systemLocale: throwing }, language: 'de' }, 'de', 'ltr'],
    ['the web view when the member throws', { android: throwingGetter, language: 'de' }, 'de', 'ltr'],
    ['the web view when the member is no function', { android: { systemLocale: 'fr' }, language: 'de' }, 'de', 'ltr'],
    ['the web view when the shell lacks the member', { android: {}, language: 'de' }, 'de', 'ltr'],
  ])('takes %s', async (_label, options, code, dir) => {
    // The order of sources is the stored choice, the shell, then the web view. A shell answer that
    // is a usable string settles the matter even when its language has no table: 'it-IT' gives
    // English, not the web view's German.
    const i18n = await load(options);
    expect(i18n.current()).toBe(code);
    expect(document.documentElement.getAttribute('lang')).toBe(code);
    expect(document.documentElement.getAttribute('dir')).toBe(dir);
    // Starting up must not write: a detected language leaves the key absent, and an unusable
    // stored value stays as it was.
    expect(localStorage.getItem(KEY)).toBe(options.stored ?? null);
  });

  // Detection reads navigator at the time of the call, so a changed system language shows up while
  // the current language stays until choose is called.
  it('detects the system language again on demand without changing the current one', async () => {
    const i18n = await load({ language: 'de-CH' });
    Object.defineProperty(navigator, 'language', { value: 'fr-BE', configurable: true });
    expect(i18n.detectSystemLanguage()).toBe('fr');
    expect(i18n.current()).toBe('de');
  });
});

describe('paint', () => {
  const html = `
    <p id="text" data-i18n="Cerrar"><b>old</b> text</p>
    <p id="markup" data-i18n="<b>Negrita</b>"></p>
    <p id="unknown" data-i18n="Canal Uno">x</p>
    <input id="field" data-i18n-placeholder="Buscar" data-i18n-title="Ayuda">
    <div id="group" data-i18n-aria-label="Lista" aria-label="stale"></div>`;

  // The child counts of 0 prove that translations are set as text: old child elements are
  // replaced, and a translation containing tags shows them literally and creates no element.
  it('fills the four data attributes as text, at load and after a change', async () => {
    const i18n = await load({ stored: 'en', html });
    expect(byId('text').textContent).toBe('Close');
    expect(byId('text').children).toHaveLength(0);
    expect(byId('markup').textContent).toBe('<b>Bold</b>');
    expect(byId('markup').children).toHaveLength(0);
    expect(byId('unknown').textContent).toBe('Canal Uno');
    expect(byId('field').getAttribute('placeholder')).toBe('Search');
    expect(byId('field').getAttribute('title')).toBe('Help');
    expect(byId('group').getAttribute('aria-label')).toBe('List');
    i18n.choose('de');
    expect(byId('text').textContent).toBe('Schließen');
    expect(byId('field').getAttribute('placeholder')).toBe('Suchen');
    expect(byId('field').getAttribute('title')).toBe('Hilfe');
    expect(byId('group').getAttribute('aria-label')).toBe('Liste');
  });

  it('translates elements added after load when called', async () => {
    const i18n = await load({ stored: 'de' });
    const span = document.createElement('span');
    span.setAttribute('data-i18n', 'Lista');
    span.setAttribute('data-i18n-title', 'Ayuda');
    document.body.append(span);
    i18n.paint();
    expect([span.textContent, span.title]).toEqual(['Liste', 'Hilfe']);
  });
});

describe('choose', () => {
  // Codes must match exactly, so 'FR' is refused although resolveLanguage accepts it as a tag. The
  // listener is removed in finally because window outlives the test.
  it.each(['xx', 'it', 'FR', 'constructor', '__proto__', ''])('refuses %j and changes nothing', async (code) => {
    const i18n = await load({ stored: 'en' });
    const listener = vi.fn();
    window.addEventListener('ovx-language-changed', listener);
    try {
      expect(i18n.choose(code)).toBe(false);
    } finally {
      window.removeEventListener('ovx-language-changed', listener);
    }
    expect(listener).not.toHaveBeenCalled();
    expect(i18n.current()).toBe('en');
    expect(localStorage.getItem(KEY)).toBe('en');
  });

  it.each<[string, string, string, string]>([
    ['en', 'de', 'de-DE', 'ltr'],
    ['en', 'ar', 'ar-EG', 'rtl'],
    ['ar', 'de', 'de-DE', 'ltr'],
    ['de', 'es', 'es-ES', 'ltr'],
    ['fr', 'fr', 'fr-FR', 'ltr'],
  ])('from %s to %s stores, marks the page and tells the listeners at once', async (from, to, tag, dir) => {
    const i18n = await load({ stored: from });
    // The state is recorded inside the listener, which shows that language and direction are
    // already switched when the event fires. There is no await after choose, so delivery has to be
    // synchronous. Choosing the current language again, as from 'fr' to 'fr', still sends the
    // event.
    const seen: [LanguageChange, string, string][] = [];
    const listener = (event: CustomEvent<LanguageChange>): void => {
      seen.push([event.detail, i18n.current(), document.documentElement.dir]);
    };
    window.addEventListener('ovx-language-changed', listener);
    try {
      expect(i18n.choose(to)).toBe(true);
    } finally {
      window.removeEventListener('ovx-language-changed', listener);
    }
    expect(seen).toEqual([[{ previous: from, current: to }, to, dir]]);
    expect([i18n.current(), i18n.locale(), localStorage.getItem(KEY)]).toEqual([to, tag, to]);
    expect(document.documentElement.getAttribute('lang')).toBe(to);
  });

  it('still changes the language when the choice cannot be stored', async () => {
    const i18n = await load({ stored: 'en' });
    const setItem = vi.fn(() => {
      throw new Error('quota');
    });
    // Storage is replaced after load, so the start still reads 'en' and just the write fails.
    // Checking that setItem was called shows the failure was really met, not that saving was
    // skipped.
    replaceStorage(() => ({ getItem: () => null, setItem }));
    const listener = vi.fn();
    window.addEventListener('ovx-language-changed', listener);
    try {
      expect(i18n.choose('de')).toBe(true);
    } finally {
      window.removeEventListener('ovx-language-changed', listener);
    }
    expect(setItem).toHaveBeenCalledWith(KEY, 'de');
    expect(listener).toHaveBeenCalledTimes(1);
    expect([i18n.current(), i18n.t('Cerrar')]).toEqual(['de', 'Schließen']);
  });

  it.each([
    ['en', 'de', 'Close', 'Schließen'],
    ['en', 'de', 'Fermer', 'Schließen'],
    ['de', 'es', 'Schließen', 'Cerrar'],
    ['es', 'en', 'Cerrar', 'Close'],
    [
      'en',
      'fr',
      'The server answered HTTP 500. Reload manually.',
      'Le serveur a répondu HTTP 500. Rechargez manuellement.',
    ],
    ['en', 'de', 'Canal Uno', 'Canal Uno'],
  ])('from %s to %s re-translates a button reading %j', async (from, to, text, expected) => {
    const i18n = await load({ stored: from, html: '<button id="b"></button>' });
    // The text is set after load, like a label written by a script, and has no data attribute, so
    // painting cannot account for the change. A button's text may come from any loaded language:
    // 'Fermer' becomes 'Schließen' although English was current.
    byId('b').textContent = text;
    i18n.choose(to);
    expect(byId('b').textContent).toBe(expected);
  });

  // Attributes follow a narrower rule than button texts. From English to German, 'Close' goes back
  // to 'Cerrar' and on to 'Schließen', while the French 'Fermer' is not in the English table and
  // stays.
  it.each([
    ['en', 'de', 'Close', 'Schließen'],
    ['en', 'de', 'Cerrar', 'Schließen'],
    // Taken back through the previous table only.
    ['en', 'de', 'Fermer', 'Fermer'],
    ['en', 'de', 'Canal Uno', 'Canal Uno'],
    ['es', 'en', 'Cerrar', 'Close'],
    ['de', 'es', 'Schließen', 'Cerrar'],
    ['de', 'en', 'Close', 'Close'],
  ])('from %s to %s re-translates an aria-label and a title of %j', async (from, to, value, expected) => {
    const i18n = await load({ stored: from, html: '<div id="d"></div>' });
    byId('d').setAttribute('aria-label', value);
    byId('d').setAttribute('title', value);
    i18n.choose(to);
    expect([byId('d').getAttribute('aria-label'), byId('d').title]).toEqual([expected, expected]);
  });

  describe('on a page with provider lists', () => {
    // Nearly every text is the translatable word 'Close', so where an element stands, and not what
    // it says, decides whether it changes. Provider content such as a channel or episode name may
    // equal an interface word and must keep its wording.
    const html = `
      <button id="close">Close</button>
      <button id="mixed"><span id="mixedLabel">Close</span><b id="mixedEngine">Channels loaded: </b>VLC<style>Close</style></button>
      <button id="marked" data-i18n="Cerrar">Close</button>
      <p id="accountsStatus">Channels loaded: 12</p>
      <p id="syncStatus">Close<select><option id="option">Close</option></select><textarea id="area">Close</textarea></p>
      <h3 id="heading" class="tv-drawer-heading">Close</h3>
      <section id="privacyPolicy"><p id="policyText">Close</p><button id="policyButton">Close</button></section>
      <p id="plain">Close</p>
      <div id="channels">
        <button id="channelButton">Close</button>
        <div id="channelRow" aria-label="Close" title="Close"></div>
        <h3 id="channelHeading" class="tv-drawer-heading">Close</h3>
      </div>
      <ul id="episodeList"><li><button id="episode" aria-label="Close">Close</button></li></ul>
      <div id="globalSearchResults"><p id="resultHeading" class="tv-drawer-heading">Close</p></div>
      <div id="labelled" aria-label="Close" title="Cerrar"></div>
      <div id="labelledChannel" aria-label="Canal Uno"></div>
      <span id="markedLabel" data-i18n="Lista" aria-label="Close"></span>
      <input id="input" aria-label="Close">
      <div id="painted" data-i18n-aria-label="Cerrar" aria-label="Close now"></div>`;

    // Text is replaced node by node, which keeps child elements. #mixed thus reads 'Schließen',
    // 'Geladene Sender: ' and 'VLC' followed by the untouched 'Close' of its style element;
    // likewise #syncStatus changes its own text but not the option or the text area.
    it.each([
      ['close', 'Schließen'],
      ['mixedLabel', 'Schließen'],
      ['mixedEngine', 'Geladene Sender: '],
      ['mixed', 'SchließenGeladene Sender: VLCClose'],
      ['marked', 'Schließen'],
      ['accountsStatus', 'Geladene Sender: 12'],
      ['syncStatus', 'SchließenCloseClose'],
      ['option', 'Close'],
      ['area', 'Close'],
      ['heading', 'Schließen'],
      ['policyText', 'Schließen'],
      ['policyButton', 'Schließen'],
      ['plain', 'Close'],
      ['channelButton', 'Close'],
      ['channelHeading', 'Close'],
      ['episode', 'Close'],
      ['resultHeading', 'Close'],
    ])('leaves #%s reading %j', async (id, expected) => {
      const i18n = await load({ stored: 'en', html });
      i18n.choose('de');
      expect(byId(id).textContent).toBe(expected);
    });

    // #painted changes through its data attribute, whatever its label said before. #markedLabel
    // has a data attribute for its text alone, and its plain aria-label is left as it is.
    it.each([
      ['labelled', 'aria-label', 'Schließen'],
      ['labelled', 'title', 'Schließen'],
      ['labelledChannel', 'aria-label', 'Canal Uno'],
      ['channelRow', 'aria-label', 'Close'],
      ['channelRow', 'title', 'Close'],
      ['episode', 'aria-label', 'Close'],
      ['markedLabel', 'aria-label', 'Close'],
      ['input', 'aria-label', 'Close'],
      ['painted', 'aria-label', 'Schließen'],
    ])('leaves #%s with %s %j', async (id, name, expected) => {
      const i18n = await load({ stored: 'en', html });
      i18n.choose('de');
      expect(byId(id).getAttribute(name)).toBe(expected);
    });
  });
});
