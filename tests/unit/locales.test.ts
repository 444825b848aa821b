// @vitest-environment happy-dom
// The language tables against the catalogue: same keys in the same order, placeholders kept, the
// conventions the interface relies on, and the composite lookup agreeing with the plain one.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE } from '../../app/js/shared/message-catalogue';
import { PORTAL_ADDRESS } from '../../app/js/shared/service-texts';
import type { I18nService } from '../../app/js/i18n';
import type { TranslationTable } from '../../app/js/locales/table';

const ORDER = ['en', 'de', 'it', 'fr', 'ar', 'ru'] as const;
type Code = (typeof ORDER)[number];
const LOCALES_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../app/js/locales');
const present = ORDER.filter((code) => existsSync(path.join(LOCALES_DIR, `${code}.ts`)));

const tables = {} as Record<Code, TranslationTable>;
let i18n: I18nService;

beforeAll(async () => {
  window.localStorage.clear();
  for (const code of present) await import(`../../app/js/locales/${code}.ts`);
  for (const code of present) tables[code] = window.OVXLocales![code];
  await import('../../app/js/i18n');
  i18n = window.OVXI18n!;
});

const placeholders = (text: string): string[] => (text.match(/\{[a-z]+\}/g) ?? []).sort();

const LANGUAGE_NAMES: Record<string, Record<Code, string>> = {
  Español: { en: 'Spanish', de: 'Spanisch', it: 'Spagnolo', fr: 'Espagnol', ar: 'الاسبانية', ru: 'Испанский' },
  Inglés: { en: 'English', de: 'Englisch', it: 'Inglese', fr: 'Anglais', ar: 'الإنجليزية', ru: 'Английский' },
  Alemán: { en: 'German', de: 'Deutsch', it: 'Tedesco', fr: 'Allemand', ar: 'ألماني', ru: 'Немецкий' },
  Italiano: { en: 'Italian', de: 'Italienisch', it: 'Italiano', fr: 'Italien', ar: 'ايطالي', ru: 'Итальянский' },
  Francés: { en: 'French', de: 'Französisch', it: 'Francese', fr: 'Français', ar: 'فرنسي', ru: 'Французский' },
  Árabe: { en: 'Arabic', de: 'Arabisch', it: 'Arabo', fr: 'Arabe', ar: 'عربي', ru: 'Арабский' },
  Ruso: { en: 'Russian', de: 'Russisch', it: 'Russo', fr: 'Russe', ar: 'روسي', ru: 'Русский' },
};

const SAME_EVERYWHERE = [
  '.',
  '00:00 / --:--',
  'OVX',
  'OVX-TV',
  'MAC OVX',
  'HLS',
  'M3U',
  'TS',
  'TV',
  'URL M3U',
  'Xtream Codes',
  '▷',
  '☆',
  'https://proveedor/lista.m3u',
  'https://servidor:puerto',
  'https://proveedor/guia.xml',
  PORTAL_ADDRESS,
];

const TERMS = [
  'EPG',
  'OVX',
  'Xtream',
  'M3U',
  'HLS',
  'MPEG-TS',
  'HTTP',
  'CORS',
  'JSON',
  'webOS',
  'Android',
  'get_short_epg',
];
const LATIN_QUOTES: Record<Code, RegExp> = {
  en: /[«»„]/,
  de: /[«»”]/,
  it: /[“”„]/,
  fr: /[“”„]/,
  ar: /[“”„]/,
  ru: /[“”„]/,
};

describe.runIf(present.length > 0)('language tables', () => {
  describe.each(present)('%s', (code) => {
    it('holds exactly the catalogue keys in catalogue order, each with a non-empty text', () => {
      const table = tables[code];
      expect(Object.keys(table)).toEqual(CATALOGUE);
      expect(Object.entries(table).filter(([, value]) => typeof value !== 'string' || value.trim() === '')).toEqual([]);
    });

    it('keeps every placeholder as often as its key', () => {
      const wrong = CATALOGUE.filter((key) => placeholders(key).join() !== placeholders(tables[code][key]).join());
      expect(wrong).toEqual([]);
    });

    it('gives the fixed rows', () => {
      for (const [key, names] of Object.entries(LANGUAGE_NAMES)) expect(tables[code][key]).toBe(names[code]);
      for (const key of SAME_EVERYWHERE) expect(tables[code][key]).toBe(key);
      expect(tables[code]['Device Key'] === 'Device Key').toBe(code === 'en');
    });

    it('keeps the technical terms, the ellipsis, the middle dot and the minus sign', () => {
      const broken: string[] = [];
      for (const key of CATALOGUE) {
        const value = tables[code][key];
        for (const term of TERMS) if (key.includes(term) && !value.includes(term)) broken.push(`${term}: ${key}`);
        if (key.includes('…') && !value.includes('…')) broken.push(`…: ${key}`);
        if (key.includes(' · ') && !value.includes(' · ')) broken.push(`·: ${key}`);
        if (key.includes('−') && !value.includes('−')) broken.push(`−: ${key}`);
        if (value.includes('...')) broken.push(`three dots: ${key}`);
      }
      expect(broken).toEqual([]);
    });

    it("uses the language's quotation marks", () => {
      const wrong = CATALOGUE.filter((key) => LATIN_QUOTES[code].test(tables[code][key]));
      expect(wrong).toEqual([]);
    });

    it('keeps the blanks and colons at the edges of sentence pieces', () => {
      const wrong = CATALOGUE.filter((key) => {
        const value = tables[code][key];
        if (/^\s/.test(key) !== /^\s/.test(value)) return true;
        if (/\s$/.test(key) !== /\s$/.test(value)) return true;
        return /:\s*$/.test(key) && !/[:\uFF1A]\s*$/.test(value);
      });
      expect(wrong).toEqual([]);
    });

    it('agrees with the plain lookup when a whole key goes through the composite one', () => {
      expect(i18n.choose(code)).toBe(true);
      const disagree = CATALOGUE.filter((key) => i18n.message(key) !== i18n.t(key));
      expect(disagree.map((key) => [key, i18n.message(key), i18n.t(key)])).toEqual([]);
    });
  });

  it.runIf(present.includes('fr'))('puts a no-break space before French colons and semicolons', () => {
    const wrong = CATALOGUE.filter((key) => /(?:[^\u00a0\d/]|^)[:;](?:\s|$)/.test(tables.fr[key]));
    expect(wrong).toEqual([]);
  });

  it.runIf(present.includes('ar'))('isolates Latin names inside the Arabic credits line', () => {
    const credits = tables.ar['DEMO Animation y DEMO Travel se ofrecen con sus propias licencias CC BY-SA.'];
    for (const name of ['DEMO Animation', 'DEMO Travel', 'CC BY-SA']) expect(credits).toContain(`\u2066${name}\u2069`);
  });
});
