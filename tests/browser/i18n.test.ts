/*
 * Checks how the built page picks, switches and paints its interface language in a real Chromium.
 * Each test opens a fresh browser context through withPage, which injects the small tables below
 * together with the shell, storage and browser locale that the case asks for. The test then reads
 * the result inside the page and compares it out here. Strings are keyed by their Spanish source
 * text, so Spanish itself works without a table. The browser and the sample server are shared by
 * the tests, while stored choices are not, because they belong to the context that is closed after
 * each run.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fileUrl, openPage, pageUrl, useBrowserEnvironment, type LocaleTables, type OpenPageOptions } from './harness';

// Small tables with the texts the page shows; German has none, so it is unavailable.
const TABLES: LocaleTables = {
  en: {
    'OVX-TV': 'OVX-TV',
    'Preparando OVX-TV…': 'Preparing OVX-TV…',
    Listas: 'Lists',
    Opciones: 'Options',
    Cerrar: 'Close',
    Subtítulos: 'Subtitles',
    'Preferencias de subtítulos': 'Subtitle preferences',
  },
  fr: {
    'OVX-TV': 'OVX-TV',
    'Preparando OVX-TV…': 'Préparation d’OVX-TV…',
    Listas: 'Listes',
    Opciones: 'Options',
    Cerrar: 'Fermer',
    Subtítulos: 'Sous-titres',
    'Preferencias de subtítulos': 'Préférences des sous-titres',
  },
  ar: {
    'OVX-TV': 'OVX-TV',
    'Preparando OVX-TV…': 'جارٍ تحضير OVX-TV…',
    Listas: 'القوائم',
    Opciones: 'الخيارات',
    Cerrar: 'إغلاق',
    Subtítulos: 'الترجمة',
    'Preferencias de subtítulos': 'تفضيلات الترجمة',
  },
};
/**
 * Callbacks given to page.evaluate run in the page and cannot see this constant, so the tests that
 * read storage pass it in as an argument.
 */
const LOCALE_KEY = 'ovxtv.locale.v1';

/**
 * Its getters throw until beforeAll has run, so read env.browser and env.server inside a running
 * test, not while the tests are being declared.
 */
const env = useBrowserEnvironment();

async function withPage<T>(
  options: OpenPageOptions,
  run: (page: Page, errors: string[]) => Promise<T>,
  url = pageUrl(env.server, 'android'),
): Promise<T> {
  // The options are spread last, so a test may bring its own locales in place of TABLES.
  const { page, context, errors } = await openPage(env.browser, url, { locales: TABLES, ...options });
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the context while the test still uses the page.
    return await run(page, errors);
  } finally {
    // Runs after a failed assertion too, so neither an open page nor its localStorage reaches the
    // next test.
    await context.close();
  }
}

/**
 * Reads the language from three sides: what the module reports, the attributes on the root
 * element, and a header button's text, which shows that painting really happened.
 */
function language(page: Page) {
  return page.evaluate(() => ({
    current: window.OVXI18n!.current(),
    lang: document.documentElement.getAttribute('lang'),
    dir: document.documentElement.getAttribute('dir'),
    lists: document.getElementById('account')?.textContent,
  }));
}

describe('start language', () => {
  // Each row gives a name, the page options, the expected code and the expected text of the lists
  // button. Together they fix the order: a usable stored code, then the shell, then the browser. A
  // region is dropped, so fr-CA gives fr. A shell answer that is not empty settles the matter even
  // without a table: de-AT with an fr-FR browser gives en, not fr.
  it.each<[string, OpenPageOptions, string, string]>([
    [
      'a stored choice beats the shell and the browser',
      { storage: { [LOCALE_KEY]: 'fr' }, shell: { systemLocale: 'ar-EG' }, locale: 'en-US' },
      'fr',
      'Listes',
    ],
    ['the shell language beats the browser', { shell: { systemLocale: 'fr-FR' }, locale: 'en-US' }, 'fr', 'Listes'],
    [
      'a throwing systemLocale leaves it to the browser',
      { shell: { throwing: ['systemLocale'] }, locale: 'fr-CA' },
      'fr',
      'Listes',
    ],
    [
      'a shell without systemLocale leaves it to the browser',
      { shell: { omit: ['systemLocale'] }, locale: 'fr-CA' },
      'fr',
      'Listes',
    ],
    ['an empty shell answer leaves it to the browser', { shell: { systemLocale: '' }, locale: 'ar' }, 'ar', 'القوائم'],
    ['without the shell the browser language decides', { shell: false, locale: 'fr-BE' }, 'fr', 'Listes'],
    ['a browser language without a table falls back to English', { shell: false, locale: 'pt-BR' }, 'en', 'Lists'],
    [
      'a shell language without a table falls back to English',
      { shell: { systemLocale: 'de-AT' }, locale: 'fr-FR' },
      'en',
      'Lists',
    ],
    ['Spanish needs no table', { shell: false, locale: 'es-419' }, 'es', 'Listas'],
    [
      'a stored language without a table is ignored',
      { storage: { [LOCALE_KEY]: 'de' }, shell: { systemLocale: 'fr-FR' } },
      'fr',
      'Listes',
    ],
    [
      'a stored code in capitals is ignored',
      { storage: { [LOCALE_KEY]: 'AR' }, shell: { systemLocale: 'en-GB' } },
      'en',
      'Lists',
    ],
  ])('%s', async (_name, options, code, lists) => {
    await withPage(options, async (page, errors) => {
      const seen = await language(page);
      expect(seen).toEqual({ current: code, lang: code, dir: code === 'ar' ? 'rtl' : 'ltr', lists });
      // Also covers the row whose systemLocale throws: the failure has to be absorbed without an
      // uncaught error or a console error.
      expect(errors).toEqual([]);
    });
  });

  it('asks the shell for its language and does not store the start language', async () => {
    await withPage({ shell: { systemLocale: 'fr-FR' } }, async (page) => {
      const seen = await page.evaluate(
        (key) => ({
          asked: window.__androidCalls.filter((call) => call.name === 'systemLocale').length,
          stored: localStorage.getItem(key),
        }),
        LOCALE_KEY,
      );
      // The number of calls is left open; what counts is that the shell was asked at all.
      expect(seen.asked).toBeGreaterThan(0);
      // A stored code outranks the shell, so saving the start language would pin it and hide a
      // later change of the shell's language.
      expect(seen.stored).toBeNull();
    });
  });
});

describe('choose', () => {
  it('switches, stores and tells the listeners before it returns', async () => {
    await withPage({ shell: { systemLocale: 'en-GB' } }, async (page) => {
      // The listener takes its snapshot while the event is being delivered. Storage, the lang
      // attribute and the button text must therefore already be new at that moment, not merely
      // some time later.
      const seen = await page.evaluate((key) => {
        const heard: unknown[] = [];
        window.addEventListener('ovx-language-changed', (event) => {
          heard.push({
            detail: event.detail,
            stored: localStorage.getItem(key),
            lang: document.documentElement.lang,
            lists: document.getElementById('account')?.textContent,
          });
        });
        const answer = window.OVXI18n!.choose('fr');
        // Copied straight after choose returns, so an event sent asynchronously would be missing
        // from the list and fail the test.
        return { answer, heard: heard.slice(), current: window.OVXI18n!.current() };
      }, LOCALE_KEY);
      expect(seen).toEqual({
        answer: true,
        current: 'fr',
        heard: [{ detail: { previous: 'en', current: 'fr' }, stored: 'fr', lang: 'fr', lists: 'Listes' }],
      });
      // The shell still answers en-GB after the reload, so fr can come only from the stored
      // choice.
      await page.reload();
      expect((await language(page)).current).toBe('fr');
    });
  });

  it.each([
    ['an unknown code', 'xx'],
    ['a language without a table', 'de'],
    ['a code in capitals', 'FR'],
  ])('refuses %s and changes nothing', async (_name, code) => {
    await withPage({ shell: { systemLocale: 'en-GB' } }, async (page) => {
      const seen = await page.evaluate(
        ([wanted, key]) => {
          // Counts events so that a refusal is shown to be silent, besides returning false and
          // storing nothing.
          let events = 0;
          window.addEventListener('ovx-language-changed', () => events++);
          return { answer: window.OVXI18n!.choose(wanted), events, stored: localStorage.getItem(key) };
        },
        [code, LOCALE_KEY] as const,
      );
      expect(seen).toEqual({ answer: false, events: 0, stored: null });
      expect((await language(page)).current).toBe('en');
    });
  });

  // Listeners cannot take the event as proof of a change; they have to compare previous with
  // current.
  it('announces a choice of the current language with equal codes', async () => {
    await withPage({ shell: { systemLocale: 'fr-FR' } }, async (page) => {
      const detail = await page.evaluate(() => {
        let got: unknown = null;
        window.addEventListener('ovx-language-changed', (event) => (got = event.detail));
        window.OVXI18n!.choose('fr');
        return got;
      });
      expect(detail).toEqual({ previous: 'fr', current: 'fr' });
    });
  });

  it('still switches when storage refuses the write', async () => {
    await withPage({ shell: { systemLocale: 'en-GB' } }, async (page) => {
      const seen = await page.evaluate(() => {
        // Replaced after the page has loaded, so the start is unaffected. The patch lives in this
        // page's own globals and goes away with its context.
        Storage.prototype.setItem = () => {
          throw new DOMException('full', 'QuotaExceededError');
        };
        let events = 0;
        window.addEventListener('ovx-language-changed', () => events++);
        return { answer: window.OVXI18n!.choose('ar'), events, current: window.OVXI18n!.current() };
      });
      expect(seen).toEqual({ answer: true, events: 1, current: 'ar' });
    });
  });

  // Accessible names inside provider lists and form fields are left alone, like their texts.
  it('re-translates unmarked button texts and labels but not provider lists', async () => {
    await withPage({ shell: { systemLocale: 'en-GB' } }, async (page) => {
      const seen = await page.evaluate(() => {
        const host = document.createElement('div');
        // None of these elements carries a data-i18n mark. Their texts are English, the current
        // language, so the page must trace them back to the source before translating: Close comes
        // from Cerrar and becomes Fermer. The list with the id channels stands for provider
        // content, where the same word must survive.
        host.innerHTML =
          '<button id="t1">Close</button><input id="t2" aria-label="Subtitles"><div id="t4" title="Subtitles"></div>' +
          '<ul id="channels"><li><button id="t3" aria-label="Channel Close">Close</button></li></ul>';
        document.body.appendChild(host);
        window.OVXI18n!.choose('fr');
        const byId = (id: string) => document.getElementById(id)!;
        return {
          button: byId('t1').textContent,
          inputLabel: byId('t2').getAttribute('aria-label'),
          title: byId('t4').getAttribute('title'),
          channel: byId('t3').textContent,
          channelLabel: byId('t3').getAttribute('aria-label'),
        };
      });
      // The same word Subtitles is translated as the title of a div but kept as the aria-label of
      // an input, because form fields are left alone.
      expect(seen).toEqual({
        button: 'Fermer',
        inputLabel: 'Subtitles',
        title: 'Sous-titres',
        channel: 'Close',
        channelLabel: 'Channel Close',
      });
    });
  });
});

describe('paint', () => {
  it('fills every marked text and attribute from its source text', async () => {
    await withPage({ shell: { systemLocale: 'fr-FR' } }, async (page) => {
      const seen = await page.evaluate(() => {
        const host = document.createElement('div');
        // p1 starts with nested markup to show that painting replaces all its children with a
        // single text node. The text of p2 is in no table, so the Spanish source itself must
        // replace the x.
        host.innerHTML =
          '<span id="p1" data-i18n="Cerrar"><b>old</b> text</span>' +
          '<span id="p2" data-i18n="Texto que ninguna tabla tiene">x</span>' +
          '<button id="p3" data-i18n-aria-label="Opciones"></button>' +
          '<input id="p4" data-i18n-placeholder="Subtítulos">' +
          '<div id="p5" data-i18n-title="Listas"></div>';
        document.body.appendChild(host);
        window.OVXI18n!.paint();
        const byId = (id: string) => document.getElementById(id)!;
        return {
          text: byId('p1').textContent,
          oneNode: byId('p1').childNodes.length,
          unknown: byId('p2').textContent,
          ariaLabel: byId('p3').getAttribute('aria-label'),
          placeholder: byId('p4').getAttribute('placeholder'),
          title: byId('p5').getAttribute('title'),
        };
      });
      expect(seen).toEqual({
        text: 'Fermer',
        oneNode: 1,
        unknown: 'Texto que ninguna tabla tiene',
        ariaLabel: 'Options',
        placeholder: 'Sous-titres',
        title: 'Listes',
      });
    });
  });

  // Nothing calls paint here. openPage waits for the load event, so these texts show what the
  // start-up alone has done.
  it('has painted the page itself at start', async () => {
    await withPage({ shell: { systemLocale: 'ar-EG' } }, async (page) => {
      const seen = await page.evaluate(() => ({
        title: document.getElementById('subtitlesTitle')?.textContent,
        close: document.getElementById('subtitlesClose')?.textContent,
        group: document.getElementById('subtitleControls')?.getAttribute('aria-label'),
      }));
      expect(seen).toEqual({ title: 'الترجمة', close: 'إغلاق', group: 'تفضيلات الترجمة' });
    });
  });
});

describe('right to left', () => {
  function headerOrder(page: Page) {
    return page.evaluate(() => {
      const shell = document.getElementById('appShell')!;
      // A hidden element has an empty box at position zero, so the shell is revealed before
      // anything is measured.
      shell.hidden = false;
      const lists = document.getElementById('account')!.getBoundingClientRect();
      const options = document.getElementById('options')!.getBoundingClientRect();
      // The order compares physical left edges, so it flips when the layout is mirrored. The
      // widths guard against a false result from boxes that were never laid out.
      return {
        dir: document.documentElement.dir,
        listsFirst: lists.left < options.left,
        widths: lists.width > 0 && options.width > 0,
      };
    });
  }

  it('mirrors the header for Arabic and restores it for another language', async () => {
    await withPage({ shell: { systemLocale: 'en-GB' } }, async (page) => {
      expect(await headerOrder(page)).toEqual({ dir: 'ltr', listsFirst: true, widths: true });
      await page.evaluate(() => window.OVXI18n!.choose('ar'));
      expect(await headerOrder(page)).toEqual({ dir: 'rtl', listsFirst: false, widths: true });
      // Goes from Arabic straight to French, which shows that dir is set back to ltr and not just
      // added for Arabic.
      await page.evaluate(() => window.OVXI18n!.choose('fr'));
      expect(await headerOrder(page)).toEqual({ dir: 'ltr', listsFirst: true, widths: true });
    });
  });
});

describe('file://', () => {
  it.each(['android', 'webos'] as const)('the %s page localises without a script error', async (flavour) => {
    // Each flavour gets Arabic from its own source: the shell for android, the browser locale for
    // webos, which runs without the shell.
    const options: OpenPageOptions =
      flavour === 'android' ? { shell: { systemLocale: 'ar-EG' } } : { shell: false, locale: 'ar' };
    await withPage(
      options,
      async (page, errors) => {
        expect(await language(page)).toEqual({ current: 'ar', lang: 'ar', dir: 'rtl', lists: 'القوائم' });
        expect(errors).toEqual([]);
      },
      fileUrl(flavour),
    );
  });
});
