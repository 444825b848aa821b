// The options dialog on the built page against the sample server's Xtream list: walked with the remote's keys on
// the webOS page (opened from the top bar, its five tabs, the playback and lists settings surviving a reload, the
// performance profile, the licence text, Back from a panel to the tabs and then closing), and with the finger on
// the Android page's touch layout (opened from the on-screen display and from the empty-sections card, the about
// block with the fake shell's update answers, switching the interface language with the picker).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { holdOk, choose, openPage, pageUrl, reloadWithSampleList, useBrowserEnvironment } from './harness';
import { BACK, DOWN, LEFT, OK, RIGHT, UP, openLibrary, type Library } from './library-pages';

const env = useBrowserEnvironment();

const TABS = [
  ['optionsTabPlayback', 'Reproducción', 'optionsPanelPlayback'],
  ['optionsTabLists', 'Listas y guía', 'optionsPanelLists'],
  ['optionsTabParental', 'Control parental', 'optionsPanelParental'],
  ['optionsTabDisplay', 'Pantalla e idioma', 'optionsPanelDisplay'],
  ['optionsTabDevice', 'Dispositivo', 'optionsPanelDevice'],
] as const;

const focused = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return active?.id || active?.getAttribute('data-profile') || active?.getAttribute('data-language') || '';
  });

const text = (page: Page, id: string): Promise<string> =>
  page.evaluate((which) => document.getElementById(which)?.textContent?.trim() ?? '', id);

const pressed = (page: Page, id: string): Promise<string | null> =>
  page.evaluate((which) => document.getElementById(which)!.getAttribute('aria-pressed'), id);

const optionsOpen = (page: Page): Promise<boolean> =>
  page.evaluate(() => (document.getElementById('optionsDialog') as HTMLDialogElement).open);

/** The active tab, the shown panels and what every tab says of itself. */
const tabState = (page: Page) =>
  page.evaluate(() => ({
    active: Array.from(document.querySelectorAll('#optionsNav .options-tab.active')).map((tab) => tab.id),
    selected: Array.from(document.querySelectorAll('#optionsNav [aria-selected="true"]')).map((tab) => tab.id),
    shown: Array.from(document.querySelectorAll<HTMLElement>('#optionsPanels .options-panel'))
      .filter((panel) => !panel.hidden && panel.getClientRects().length > 0)
      .map((panel) => panel.id),
    current: window.OVXOptionsTabs!.current(),
  }));

/** The connected list's stored preferences. */
const preferences = (page: Page) =>
  page.evaluate(() => {
    const key = Object.keys(localStorage).find((name) => /^ovxtv\.preferences\.[0-9a-f]+$/.test(name));
    return key
      ? (JSON.parse(localStorage.getItem(key)!) as { favorites?: string[]; hidden?: string[]; format?: string })
      : {};
  });

const hiddenRow = (page: Page): Promise<string[]> =>
  page.evaluate(() => Array.from(document.querySelectorAll('#hiddenChannels button')).map((b) => b.textContent ?? ''));

const channelNames = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('#channels .channel-item .channel-name')).map((row) => row.textContent ?? ''),
  );

/** Opens the options with OK on the top bar's button, as the remote does. */
async function openFromTopBar(lib: Library): Promise<void> {
  await lib.page.focus('#options');
  await lib.press(OK);
  await lib.page.waitForFunction(() => (document.getElementById('optionsDialog') as HTMLDialogElement).open);
}

/** Focuses a control of the active panel and presses OK on it. */
async function pressOk(lib: Library, selector: string): Promise<void> {
  await lib.page.focus(selector);
  await lib.press(OK);
}

/** The first channel row's menu (long OK) and one of its items. */
async function rowMenu(lib: Library, item: string): Promise<void> {
  await lib.page.focus('#channels .channel-item');
  await holdOk(lib);
  await choose(lib, item);
  await lib.page.waitForFunction(() => !(document.getElementById('contextMenu') as HTMLDialogElement).open);
}

describe('the options dialog with the remote (webOS)', () => {
  it('opens on Playback from the top bar, walks its tabs, and keeps each setting over a reload', async () => {
    const lib = await openLibrary(env, { flavour: 'webos' });
    const { page, press, errors } = lib;
    try {
      // Two channels hidden and one starred from the channel menu, before the dialog opens.
      const [first, second, third] = await channelNames(page);
      await rowMenu(lib, 'Ocultar canal');
      await rowMenu(lib, 'Ocultar canal');
      await rowMenu(lib, 'Añadir a favoritos');
      expect(await preferences(page)).toMatchObject({ favorites: [expect.any(String)] });

      await openFromTopBar(lib);
      expect(await focused(page)).toBe('optionsTabPlayback');
      expect(await tabState(page)).toEqual({
        active: ['optionsTabPlayback'],
        selected: ['optionsTabPlayback'],
        shown: ['optionsPanelPlayback'],
        current: 'playback',
      });
      expect(
        await page.evaluate(() =>
          Array.from(document.querySelectorAll('#optionsNav .options-tab')).map((tab) => tab.id),
        ),
      ).toEqual(TABS.map(([id]) => id));
      // Down walks the tabs, selecting each at once; the last one holds; Up from the first goes to "Cerrar".
      for (const [id, label, panel] of TABS.slice(1)) {
        await press(DOWN);
        expect(await focused(page)).toBe(id);
        expect(await text(page, id)).toBe(label);
        expect((await tabState(page)).shown).toEqual([panel]);
      }
      await press(DOWN);
      expect(await focused(page)).toBe('optionsTabDevice');
      for (let step = 0; step < 4; step += 1) await press(UP);
      expect(await focused(page)).toBe('optionsTabPlayback');
      await press(UP);
      expect(await focused(page)).toBe('optionsClose');
      await press(DOWN);
      expect(await focused(page)).toBe('optionsTabPlayback');

      // Playback: Right enters the panel (the demo credits are not shown for this list).
      expect(await page.isHidden('#demoOptionsCredits')).toBe(true);
      await press(RIGHT);
      expect(await focused(page)).toBe('formatTs');
      await press(RIGHT);
      expect(await focused(page)).toBe('formatHls');
      await press(OK);
      expect([await pressed(page, 'formatTs'), await pressed(page, 'formatHls')]).toEqual(['false', 'true']);
      expect(await text(page, 'formatNotice')).toBe('HLS elegido. Se aplica al seleccionar o recargar un canal.');
      expect((await preferences(page)).format).toBe('m3u8');

      expect(await text(page, 'engineWeb')).toBe('✓ Web · MPEG-TS / HLS');
      await pressOk(lib, '#engineNative');
      expect([await text(page, 'engineNative'), await pressed(page, 'engineNative')]).toEqual(['✓ Nativo', 'true']);
      expect([await text(page, 'engineWeb'), await pressed(page, 'engineWeb')]).toEqual([
        'Web · MPEG-TS / HLS',
        'false',
      ]);
      expect(await text(page, 'engineStatus')).toBe(
        'Seleccionado: Nativo. Se aplicará en la siguiente reproducción o recarga manual.',
      );
      expect(await page.evaluate(() => localStorage.getItem('ovxtv.engine.v1'))).toBe('native');

      expect(await page.isChecked('#playLastOnStartup')).toBe(false);
      await pressOk(lib, '#playLastOnStartup');
      expect(await page.isChecked('#playLastOnStartup')).toBe(true);
      expect(await page.evaluate(() => localStorage.getItem('ovxtv.play-last-on-startup.v1'))).toBe('true');

      // Back goes from the panel to its tab; Down to the lists.
      await press(BACK);
      expect(await focused(page)).toBe('optionsTabPlayback');
      expect(await optionsOpen(page)).toBe(true);
      // OK on a tab enters its panel as Right does.
      await press(OK);
      expect(await focused(page)).toBe('formatTs');
      await press(BACK);
      expect(await focused(page)).toBe('optionsTabPlayback');
      await press(DOWN);
      expect(await focused(page)).toBe('optionsTabLists');

      // Lists and guide: reload, hidden channels in channel order, the guide switch.
      expect(await page.isEnabled('#reloadLists')).toBe(true);
      await pressOk(lib, '#reloadLists');
      await page.waitForFunction(() =>
        document.getElementById('reloadListsStatus')!.textContent!.startsWith('Listas actualizadas: '),
      );
      await page.waitForFunction(() => !(document.getElementById('reloadLists') as HTMLButtonElement).disabled);
      expect(await hiddenRow(page)).toEqual([first, second]);
      expect(await text(page, 'hiddenChannelsStatus')).toBe('Pulsa un canal para volver a mostrarlo.');
      await pressOk(lib, '#hiddenChannels button');
      expect(await hiddenRow(page)).toEqual([second]);
      expect(await focused(page)).toBe('');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(second);
      expect(await channelNames(page)).toContain(first);

      expect(await text(page, 'epgToggle')).toBe('EPG: Activado');
      await pressOk(lib, '#epgToggle');
      expect(await text(page, 'epgToggle')).toBe('EPG: Desactivado');

      // Clearing favourites asks twice; declining the second keeps progress and watched marks.
      const questions: string[] = [];
      page.on('dialog', (dialog) => {
        questions.push(dialog.message());
        void (questions.length === 1 ? dialog.accept() : dialog.dismiss());
      });
      await pressOk(lib, '#clearFavorites');
      expect(questions).toEqual([
        '¿Borrar todos los favoritos de esta lista? No se puede deshacer.',
        '¿Borrar también el progreso y lo ya visto de esta lista?',
      ]);
      expect(await text(page, 'reloadListsStatus')).toBe('Favoritos borrados.');
      expect((await preferences(page)).favorites).toEqual([]);

      // Display: the performance profile.
      await press(BACK);
      expect(await focused(page)).toBe('optionsTabLists');
      await press(DOWN);
      await press(DOWN);
      expect(await focused(page)).toBe('optionsTabDisplay');
      expect(await page.getAttribute('#performanceOptions [data-profile="balanced"]', 'aria-pressed')).toBe('true');
      expect(await text(page, 'performanceStatus')).toBe(
        'Perfil actual: Equilibrado. No se detecta la potencia del televisor automáticamente.',
      );
      await pressOk(lib, '#performanceOptions [data-profile="light"]');
      expect(await focused(page)).toBe('light');
      expect(
        await page.$$eval('#performanceOptions button', (buttons) =>
          buttons.map((button) => [button.getAttribute('data-profile'), button.getAttribute('aria-pressed')]),
        ),
      ).toEqual([
        ['light', 'true'],
        ['balanced', 'false'],
        ['wide', 'false'],
      ]);
      expect(await text(page, 'performanceStatus')).toBe(
        'Ligero aplicado. Canales por página: 40; títulos por página: 24. La reproducción continúa sin recarga.',
      );
      expect(await page.evaluate(() => localStorage.getItem('ovxtv.performance.v1'))).toBe('light');

      // Device: the licence text, read from the package; Down scrolls it, Left goes back to the link.
      await press(BACK);
      await press(DOWN);
      expect(await focused(page)).toBe('optionsTabDevice');
      await pressOk(lib, '#ffmpegLicenses');
      expect(await focused(page)).toBe('ffmpegLicensesText');
      expect(await page.getAttribute('#ffmpegLicenses', 'aria-expanded')).toBe('true');
      await page.waitForFunction(
        () => (document.getElementById('ffmpegLicensesText') as HTMLTextAreaElement).value !== '',
      );
      const licences = await page.$eval('#ffmpegLicensesText', (area) => (area as HTMLTextAreaElement).value);
      // The five files in their order: the notice, the build, the LGPL, the Apache licence, the page's libraries.
      const order = [
        'FFmpeg 7.1.3',
        'FFmpeg build',
        'Version 2.1, February 1999',
        'Version 2.0, January 2004',
        'hls.js ',
      ];
      const at = order.map((piece) => licences.indexOf(piece));
      expect(at.every((index) => index >= 0)).toBe(true);
      expect(at).toEqual([...at].sort((a, b) => a - b));
      expect(licences).toContain('saxes 6');
      await press(DOWN);
      expect(await page.$eval('#ffmpegLicensesText', (area) => area.scrollTop)).toBe(44);
      await press(LEFT);
      expect(await focused(page)).toBe('ffmpegLicenses');

      // Back to the tab list, then Back closes the dialog.
      await press(BACK);
      expect(await focused(page)).toBe('optionsTabDevice');
      await press(BACK);
      expect(await optionsOpen(page)).toBe(false);
      expect(await focused(page)).toBe('options');

      // After a reload every stored setting is back, and the dialog opens on Playback again.
      await page.reload({ waitUntil: 'load' });
      await page.waitForSelector('#channels .channel-item', { timeout: 20_000 });
      await openFromTopBar(lib);
      expect((await tabState(page)).shown).toEqual(['optionsPanelPlayback']);
      expect([await pressed(page, 'formatHls'), await pressed(page, 'engineNative')]).toEqual(['true', 'true']);
      expect(await page.isChecked('#playLastOnStartup')).toBe(true);
      expect(await hiddenRow(page)).toEqual([second]);
      expect(await text(page, 'epgToggle')).toBe('EPG: Desactivado');
      expect(await page.getAttribute('#performanceOptions [data-profile="light"]', 'aria-pressed')).toBe('true');
      expect((await preferences(page)).favorites).toEqual([]);
      expect(await channelNames(page)).not.toContain(second);
      expect(await channelNames(page)).toContain(third);

      // The technical report leaves the options for the diagnostics dialog, with the report built.
      for (let step = 0; step < 4; step += 1) await press(DOWN);
      expect(await focused(page)).toBe('optionsTabDevice');
      await pressOk(lib, '#optionsDiagnostics');
      expect(await optionsOpen(page)).toBe(false);
      expect(await page.evaluate(() => (document.getElementById('diagnosticDialog') as HTMLDialogElement).open)).toBe(
        true,
      );
      expect(await page.$eval('#reportText', (area) => (area as HTMLTextAreaElement).value)).toContain(
        'Informe técnico',
      );
      expect(errors).toEqual([]);
    } finally {
      await lib.context.close();
    }
  });
});

describe('the options dialog by touch (Android)', () => {
  it('opens from the on-screen display and the empty-sections card, checks for updates and switches the language', async () => {
    // The shell answers the start's check with the installed version; the answer changes before the forced check.
    const update = { latest_code: 120, latest_name: '1.2.0' };
    const opened = await openPage(env.browser, pageUrl(env.server, 'android'), {
      touch: true,
      mobile: true,
      viewport: { width: 390, height: 844 },
      storage: { 'ovxtv.locale.v1': 'es', 'ovxtv.android-layout.v1': 'touch' },
      shell: { versionCode: 120, versionName: '1.2.0', update },
    });
    const { page, context, errors } = opened;
    try {
      await page.waitForFunction(() => window.OVXAppReady === true, undefined, { timeout: 15_000 });
      await reloadWithSampleList(page, env.server.url);

      // From the on-screen display of the channel playing full screen.
      await page.tap('#channels .channel-item');
      await page.waitForFunction(
        () => window.OVXAndroidLayout.tv === false && !!document.querySelector('#livePreviewFull'),
      );
      await page.tap('#livePreviewFull');
      await page.waitForFunction(() => document.body.classList.contains('fullscreen'));
      if (await page.isHidden('#osd')) await page.tap('#screen');
      await page.tap('#osdOptions');
      expect(await optionsOpen(page)).toBe(true);
      // The touch layout keeps the focus on "Cerrar" and stacks the tabs above the panels.
      expect(await focused(page)).toBe('optionsClose');
      expect((await tabState(page)).shown).toEqual(['optionsPanelPlayback']);
      const stacked = await page.evaluate(() => {
        const nav = document.getElementById('optionsNav')!.getBoundingClientRect();
        const panels = document.getElementById('optionsPanels')!.getBoundingClientRect();
        return nav.bottom <= panels.top + 1;
      });
      expect(stacked).toBe(true);

      // About: the start's check found this version; a forced check finds the newer one and offers it.
      await page.tap('#optionsTabDevice');
      expect((await tabState(page)).shown).toEqual(['optionsPanelDevice']);
      const about = () =>
        page.evaluate(() => ({
          fields: Array.from(document.querySelectorAll('#aboutFields > *')).map((item) => item.textContent),
          status: document.getElementById('aboutUpdateStatus')!.textContent,
          install: !document.getElementById('aboutInstallUpdate')!.hidden,
        }));
      await page.waitForFunction(() => document.getElementById('aboutUpdateStatus')!.textContent !== '');
      expect(await about()).toEqual({
        fields: ['Versión instalada', '1.2.0', 'Última versión disponible', '1.2.0'],
        status: 'Tienes la última versión.',
        install: false,
      });
      await page.evaluate(() =>
        Object.assign(window.__fakeShellOptions!.update!, { latest_code: 121, latest_name: '1.2.1' }),
      );
      await page.tap('#aboutCheckUpdate');
      await page.waitForFunction(
        () => document.getElementById('aboutUpdateStatus')!.textContent === 'Hay una nueva versión disponible.',
      );
      expect(await about()).toEqual({
        fields: ['Versión instalada', '1.2.0', 'Última versión disponible', '1.2.1'],
        status: 'Hay una nueva versión disponible.',
        install: true,
      });
      await page.tap('#aboutInstallUpdate');
      await page.waitForSelector('#updateDialog[open]');
      await page.tap('#updateLater');
      await page.waitForFunction(() => !(document.getElementById('updateDialog') as HTMLDialogElement).open);

      // Display: the picker lists every language; choosing Arabic turns the page and the dialog's texts.
      await page.tap('#optionsTabDisplay');
      expect(await text(page, 'languageTrigger')).toBe('Idioma: Español ▾');
      await page.tap('#languageTrigger');
      expect(await page.getAttribute('#languageTrigger', 'aria-expanded')).toBe('true');
      const menu = await page.$$eval('#languageMenu [role="option"]', (options) =>
        options.map((option) => [
          option.getAttribute('data-language'),
          option.querySelector('img')!.getAttribute('src'),
          option.getAttribute('aria-selected'),
          option.querySelector('.language-state')!.textContent,
        ]),
      );
      expect(menu).toEqual([
        ['es', 'assets/flags/es.svg', 'true', '✓'],
        ['en', 'assets/flags/gb.svg', 'false', ''],
        ['de', 'assets/flags/de.svg', 'false', ''],
        ['it', 'assets/flags/it.svg', 'false', ''],
        ['fr', 'assets/flags/fr.svg', 'false', ''],
        ['ar', 'assets/flags/eg.svg', 'false', ''],
        ['ru', 'assets/flags/ru.svg', 'false', ''],
      ]);
      // A tap elsewhere in the dialog closes the menu.
      await page.tap('#languageStatus');
      expect(await page.isHidden('#languageMenu')).toBe(true);
      await page.tap('#languageTrigger');
      await page.tap('#languageMenu [data-language="ar"]');
      await page.waitForFunction(() => document.documentElement.dir === 'rtl');
      const arabic = await page.evaluate(() => ({
        focus: document.activeElement?.id,
        status: document.getElementById('languageStatus')!.textContent,
        trigger: document.getElementById('languageTrigger')!.textContent,
        engine: document.getElementById('engineStatus')!.textContent,
        performance: document.getElementById('performanceStatus')!.textContent,
        tab: document.getElementById('optionsTabDisplay')!.textContent!.trim(),
        table: window.OVXLocales!.ar!,
      }));
      expect(arabic.focus).toBe('languageTrigger');
      expect(arabic.status).toBe('العربية');
      expect(arabic.trigger).toBe(`${arabic.table['Idioma']}: العربية ▾`);
      expect(arabic.engine!.startsWith(arabic.table['Seleccionado: ']!)).toBe(true);
      expect(arabic.performance!.startsWith(arabic.table['Perfil actual: ']!)).toBe(true);
      expect(arabic.tab).toBe(arabic.table['Pantalla e idioma']);
      expect(await page.evaluate(() => localStorage.getItem('ovxtv.locale.v1'))).toBe('ar');
      await page.tap('#languageTrigger');
      await page.tap('#languageMenu [data-language="es"]');
      await page.waitForFunction(() => document.documentElement.dir === 'ltr');
      expect(await text(page, 'languageStatus')).toBe('Español');
      await page.tap('#optionsClose');
      expect(await optionsOpen(page)).toBe(false);

      // With every section hidden, the empty-sections card opens the options too.
      await page.tap('#osdBack');
      await page.evaluate(() => {
        for (const section of ['live', 'movies', 'series']) window.OVXPersonal!.toggleSection(section, false);
        window.dispatchEvent(new Event('ovx-parental-change'));
      });
      await page.waitForSelector('#emptySections:not([hidden])');
      await page.tap('#restoreSections');
      expect(await optionsOpen(page)).toBe(true);
      expect((await tabState(page)).shown).toEqual(['optionsPanelPlayback']);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
