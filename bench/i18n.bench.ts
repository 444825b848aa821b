// Text lookup on the page's hot paths: `t` while lists render, `message` on status lines, `choose`.
import { Window } from 'happy-dom';
import { CATALOGUE } from '../app/js/shared/message-catalogue';
import type { I18nService } from '../app/js/i18n';
import { measure, type BenchResult } from './measure';

const CODES = ['en', 'de', 'it', 'fr', 'ar', 'ru'] as const;

// Stand-in tables of the real size and shape: every catalogue key, a distinct translation of similar length.
function syntheticTables(): Record<string, Record<string, string>> {
  // Each translation is the key with the language code put before its last character, so 'Cerrar'
  // becomes 'Cerraenr' for en. An empty key has no last character and gets the bare code.
  const tables: Record<string, Record<string, string>> = {};
  for (const code of CODES) {
    const table: Record<string, string> = {};
    for (const key of CATALOGUE) table[key] = key.length > 0 ? `${key.slice(0, -1)}${code}${key.slice(-1)}` : code;
    tables[code] = Object.freeze(table);
  }
  return tables;
}

export async function benchI18n(): Promise<BenchResult[]> {
  const win = new Window({ url: 'http://localhost/' });
  // 300 pairs make the 600 buttons: one of each pair carries data-i18n, the other a text of its
  // own, 'Canal 0' to 'Canal 299'.
  win.document.body.innerHTML = Array.from(
    { length: 300 },
    (_, i) => `<button data-i18n="Cerrar">Cerrar</button><button>Canal ${i}</button>`,
  ).join('');
  const g = globalThis as Record<string, unknown>;
  for (const name of ['window', 'document', 'navigator', 'localStorage', 'Node', 'NodeFilter', 'CustomEvent']) {
    g[name] = (win as unknown as Record<string, unknown>)[name];
  }
  (win as unknown as { OVXLocales: unknown }).OVXLocales = syntheticTables();
  // Imported here and not at the top, because a static import would be evaluated before the
  // globals and tables above exist.
  await import('../app/js/i18n');
  const i18n = (win as unknown as { OVXI18n: I18nService }).OVXI18n;
  i18n.choose('en');

  const keys = CATALOGUE.slice(0, 500);
  const composite = 'El servidor respondió HTTP 404. Recarga manualmente.';
  const results: BenchResult[] = [];
  results.push(
    measure('i18n: t() over 500 catalogue keys', () => {
      let n = 0;
      for (const key of keys) n += i18n.t(key).length;
      return n;
    }),
  );
  results.push(measure('i18n: message() cached composite', () => i18n.message(composite)));
  let miss = 0;
  // The counter gives every call a text not seen before ('… 0', '… 1'), so no run repeats an
  // earlier one.
  results.push(measure('i18n: message() uncached composite', () => i18n.message(`${composite} ${miss++}`)));
  let flip = false;
  results.push(
    measure(
      'i18n: choose() over 600 buttons',
      () => {
        // The language in force is 'en', so the first run picks 'de' and each later run switches
        // again; none chooses the language already set.
        flip = !flip;
        return i18n.choose(flip ? 'de' : 'en');
      },
      { minRuns: 20 },
    ),
  );
  return results;
}
