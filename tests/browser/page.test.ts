/*
 * Opens the built page in a browser and checks what other code takes for granted: scripts that
 * load early and without errors, the layout class on the root, the markup and styles around the
 * video and subtitles, and the behaviour of the fake shell itself. Nearly every test goes through
 * withPage, which owns the browser context; the script-loading test builds its own, because it has
 * to listen before the first navigation. Facts are mostly gathered inside the page in one evaluate
 * call and compared as one object, so a failure shows all of them together.
 */
import { describe, expect, it } from 'vitest';
import { fileUrl, openPage, pageUrl, useBrowserEnvironment, type Flavour, type OpenPageOptions } from './harness';

/**
 * Its browser and server are read only inside test bodies and withPage, not while the tables below
 * are being built.
 */
const env = useBrowserEnvironment();

// Spanish pinned, so that the texts below read as written whatever tables the build carries.
const SPANISH = { 'ovxtv.locale.v1': 'es' };

/**
 * Opens a page, hands it to the callback and passes the callback's result on. The context is
 * closed even when an expectation throws, so a failed test leaves no page behind for the next one.
 * If openPage itself fails, the error goes straight to the test and there is nothing to close
 * here.
 */
async function withPage<T>(
  url: string,
  options: OpenPageOptions,
  run: (opened: Awaited<ReturnType<typeof openPage>>) => Promise<T>,
): Promise<T> {
  const opened = await openPage(env.browser, url, options);
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the context under a callback that is still working.
    return await run(opened);
  } finally {
    await opened.context.close();
  }
}

describe('loading', () => {
  it.each<[Flavour, 'http' | 'file']>([
    ['android', 'http'],
    ['android', 'file'],
    ['webos', 'http'],
    ['webos', 'file'],
  ])('the %s page over %s runs every script without an error', async (flavour, via) => {
    const url = via === 'http' ? pageUrl(env.server, flavour) : fileUrl(flavour);
    // An empty object asks for the fake shell with its defaults, while false leaves the shell out,
    // as on webOS.
    await withPage(url, { shell: flavour === 'android' ? {} : false }, async ({ page, errors }) => {
      const facts = await page.evaluate(() => ({
        flavour: document.body.dataset.flavour,
        firstScript: document.scripts[0]?.getAttribute('src'),
        firstInHead: document.scripts[0]?.parentElement === document.head,
        layout: typeof window.OVXAndroidLayout,
      }));
      // The layout script has to be the first script and sit in the head, so that its result is
      // there before any body script runs.
      expect(facts).toEqual({ flavour, firstScript: 'js/layout.js', firstInHead: true, layout: 'object' });
      expect(errors).toEqual([]);
    });
  });
});

describe('script loading', () => {
  it('asks for every script of the page while the first one is still on its way', async () => {
    // A context of its own rather than withPage: the request listener and the held route must both
    // be in place before the page is first opened.
    const context = await env.browser.newContext();
    try {
      const page = await context.newPage();
      const asked = new Set<string>();
      let allAsked: () => void = () => undefined;
      // The promise's executor runs synchronously, so allAsked is already the real resolver when
      // the listener below is registered; the empty function only satisfies the compiler until
      // then.
      const everyScript = new Promise<void>((resolve) => (allAsked = resolve));
      let expected: string[] = [];
      page.on('request', (request) => {
        // Cuts the address down to the form used in the script tags: a path such as
        // /some/folder/js/layout.js becomes js/layout.js. Paths without a js folder stay whole and
        // match no expected name.
        const name = new URL(request.url()).pathname.replace(/^.*\/js\//, 'js/');
        asked.add(name);
        // The length test is needed because every() is true for an empty list, which would release
        // the first script before there is anything to compare.
        if (expected.length > 0 && expected.every((script) => asked.has(script))) allAsked();
      });
      // The list of script tags, read from the built page itself.
      const html = await (await fetch(pageUrl(env.server, 'webos'))).text();
      // Filled before page.goto, so the listener knows the full list by the page's first request.
      // The fetch above runs in the test process and does not raise the page's request event.
      expected = Array.from(html.matchAll(/<script src="([^"]+)"><\/script>/g), (match) => match[1]!);
      // Guards the pattern: if the tags were written differently and nothing matched, the closing
      // comparison would pass on an empty list.
      expect(expected.length).toBeGreaterThan(40);
      // The first script is held until all the others were asked for: without the page's preloads the browser
      // would ask for each one only once the one before it has run, and this would never end.
      await page.route(/\/js\/layout\.js$/, async (route) => {
        // The held script is itself in the expected list, yet this does not deadlock: its request
        // event is raised when the browser asks for it, not when the answer arrives.
        await everyScript;
        await route.continue();
      });
      // The load event waits for the held script, so a page that asks for its scripts one by one
      // fails here by timeout.
      await page.goto(pageUrl(env.server, 'webos'), { waitUntil: 'load', timeout: 20_000 });
      expect(expected.filter((script) => !asked.has(script))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('layout object', () => {
  it('exists and has marked the root when the first body script runs', async () => {
    // The page loads once normally; the routes are then added to the context and take effect on
    // the reload below.
    await withPage(pageUrl(env.server, 'android'), {}, async ({ page, context }) => {
      // A probe script put at the very start of the body reports what it finds.
      await context.route('**/index.html', async (route) => {
        // Fetches the real page and changes only its body text; passing the response on keeps its
        // status and headers.
        const response = await route.fetch();
        // The captured group puts the body tag's own attributes back, among them data-flavour.
        const html = (await response.text()).replace(/<body([^>]*)>/, '<body$1><script src="js/probe.js"></script>');
        await route.fulfill({ response, body: html });
      });
      // The probe's script is answered from here, so the server needs no such file.
      await context.route('**/js/probe.js', (route) =>
        route.fulfill({
          contentType: 'text/javascript',
          body:
            'window.__probe = { tv: window.OVXAndroidLayout && window.OVXAndroidLayout.tv,' +
            ' classes: document.documentElement.className, i18n: typeof window.OVXI18n };',
        }),
      );
      await page.reload();
      const probe = await page.evaluate(() => (window as unknown as { __probe: unknown }).__probe);
      // An undefined OVXI18n shows that the probe really ran ahead of the translation script. The
      // class name is compared whole, so a second class on the root at this moment would fail too.
      expect(probe).toEqual({ tv: true, classes: 'tv-mode', i18n: 'undefined' });
    });
  });

  const LAYOUT = 'ovxtv.android-layout.v1';
  // Each row gives a description, the expected root class, the flavour and the options. Together
  // they fix the precedence: on Android a valid stored layout beats touch detection, and webOS
  // stays in TV mode whatever is stored or detected. The stored value is case-sensitive: "TV" with
  // touch falls back to detection and gives touch-mode, where "tv" gives tv-mode.
  it.each<[string, string, Flavour, OpenPageOptions]>([
    ['a mouse-driven android page', 'tv-mode', 'android', {}],
    ['a touch android page', 'touch-mode', 'android', { touch: true }],
    ['a stored "tv" on a touch device', 'tv-mode', 'android', { touch: true, storage: { [LAYOUT]: 'tv' } }],
    ['a stored "touch"', 'touch-mode', 'android', { storage: { [LAYOUT]: 'touch' } }],
    ['a stored value that is no layout', 'touch-mode', 'android', { touch: true, storage: { [LAYOUT]: 'TV' } }],
    ['android without the shell on a touch device', 'touch-mode', 'android', { touch: true, shell: false }],
    ['webOS on a touch device', 'tv-mode', 'webos', { touch: true, shell: false }],
    ['webOS with a stored "touch"', 'tv-mode', 'webos', { shell: false, storage: { [LAYOUT]: 'touch' } }],
  ])('%s gets %s', async (_name, mode, flavour, options) => {
    await withPage(pageUrl(env.server, flavour), options, async ({ page, errors }) => {
      // Only classes ending in -mode are kept, so other root classes do not matter, but carrying
      // both modes at once fails.
      const seen = await page.evaluate(() => ({
        classes: [...document.documentElement.classList].filter((c) => c.endsWith('-mode')),
        tv: window.OVXAndroidLayout.tv,
      }));
      expect(seen).toEqual({ classes: [mode], tv: mode === 'tv-mode' });
      expect(errors).toEqual([]);
    });
  });

  it('reads the stored layout from file:// too', async () => {
    // Touch is not switched on here, so touch-mode can only come from the stored value.
    const options = { storage: { 'ovxtv.android-layout.v1': 'touch' } };
    await withPage(fileUrl('android'), options, async ({ page }) => {
      expect(await page.evaluate(() => window.OVXAndroidLayout.tv)).toBe(false);
      expect(await page.evaluate(() => document.documentElement.classList.contains('touch-mode'))).toBe(true);
    });
  });
});

describe('page elements the playback modules rely on', () => {
  // Expected order among the dialog's direct children. Other children may stand between them, but
  // one of these moved into a wrapper would drop out of the list and fail.
  const DIALOG_ORDER = [
    'subtitlesClose',
    'subtitleControls',
    'subtitleTrackStatus',
    'subtitleTracks',
    'subtitleStyleToggle',
    'subtitleStylePanel',
  ];

  it('has the video inside the screen and the options targets under their headings', async () => {
    await withPage(pageUrl(env.server, 'android'), { storage: SPANISH }, async ({ page }) => {
      const facts = await page.evaluate(() => {
        const byId = (id: string) => document.getElementById(id);
        // Walks back through the siblings to the nearest heading and returns its text. It does not
        // climb to the parent, so an element wrapped away from its heading gives null, as does a
        // missing element.
        const headingBefore = (el: Element | null): string | null => {
          for (let node = el?.previousElementSibling; node; node = node.previousElementSibling) {
            if (/^H[1-6]$/.test(node.tagName)) return node.textContent?.trim() ?? null;
          }
          return null;
        };
        const frame = byId('frameRateMatch');
        // Takes the first node, not the first element: even white space before the label would be
        // a text node here and fail the check.
        const first = frame?.firstChild;
        return {
          video: byId('video')?.tagName,
          videoParent: byId('video')?.parentElement?.id,
          tvMode: headingBefore(byId('optionsTvModeContainer')),
          tvModeInOptions: byId('optionsTvModeContainer')?.closest('dialog')?.id,
          frameButton: frame?.tagName,
          frameHeading: headingBefore(frame),
          frameFirstIsLabel: first?.nodeType === Node.ELEMENT_NODE && (first as Element).hasAttribute('data-i18n'),
          frameLabel: first?.textContent,
          statusHeading: headingBefore(byId('frameRateStatus')),
          statusRole: byId('frameRateStatus')?.getAttribute('role'),
        };
      });
      expect(facts).toEqual({
        video: 'VIDEO',
        videoParent: 'screen',
        tvMode: 'Modo TV',
        tvModeInOptions: 'optionsDialog',
        frameButton: 'BUTTON',
        frameHeading: 'Frecuencia de la pantalla',
        frameFirstIsLabel: true,
        frameLabel: 'Ajustar la frecuencia al vídeo: No',
        statusHeading: 'Frecuencia de la pantalla',
        statusRole: 'status',
      });
    });
  });

  it('has the subtitles dialog tree in order, with its roles and names', async () => {
    await withPage(pageUrl(env.server, 'android'), { storage: SPANISH }, async ({ page }) => {
      const order = await page.evaluate(
        (ids) =>
          [...document.getElementById('subtitlesDialog')!.children].map((el) => el.id).filter((id) => ids.includes(id)),
        DIALOG_ORDER,
      );
      expect(order).toEqual(DIALOG_ORDER);
      expect(await page.locator('#subtitleStylePanel').isHidden()).toBe(true);

      // Opened directly, without the page's own button, because role queries need the dialog
      // displayed.
      await page.evaluate(() => (document.getElementById('subtitlesDialog') as HTMLDialogElement).showModal());
      const dialog = page.getByRole('dialog', { name: 'Subtítulos', exact: true });
      await expect.poll(() => dialog.isVisible()).toBe(true);
      // Finds an element by role and accessible name and returns its id. Hidden elements are
      // included because the style panel is still closed. A locator must match exactly one
      // element, so asking for "status" without a name also proves that the dialog has just one.
      const idOf = (role: Parameters<typeof dialog.getByRole>[0], name?: string) =>
        dialog.getByRole(role, { ...(name ? { name, exact: true } : {}), includeHidden: true }).getAttribute('id');
      expect(await idOf('button', 'Cerrar')).toBe('subtitlesClose');
      expect(await idOf('group', 'Preferencias de subtítulos')).toBe('subtitleControls');
      expect(await idOf('status')).toBe('subtitleTrackStatus');
      expect(await idOf('group', 'Pistas de subtítulos disponibles')).toBe('subtitleTracks');
      // The same name as the control group above; only the role tells the two apart.
      expect(await idOf('button', 'Preferencias de subtítulos')).toBe('subtitleStyleToggle');
      expect(await page.locator('#subtitleStyleToggle').getAttribute('aria-controls')).toBe('subtitleStylePanel');

      const preview = dialog.getByRole('group', { name: 'Vista previa de estilo', exact: true, includeHidden: true });
      expect(await preview.locator('#subtitleSample').textContent()).toBe('Así se verán los subtítulos');
      // The markup's groups start empty; the subtitle panel, attached at start-up, fills the two control groups.
      await page.waitForFunction(() => document.getElementById('subtitle-opacity') !== null);
      const inner = await page.evaluate(() => {
        const panel = document.getElementById('subtitleStylePanel')!;
        const controls = document.getElementById('subtitleStyleControls');
        // For a displayed grid the computed columns are resolved sizes separated by spaces, such
        // as "200px 200px", so splitting counts the columns. This relies on the dialog being open.
        const tracks = getComputedStyle(document.getElementById('subtitleTracks')!);
        return {
          panelTag: panel.tagName,
          controlsInPanel: controls?.parentElement === panel,
          controlsRole: controls?.getAttribute('role'),
          groups: Object.fromEntries(
            ['subtitleControls', 'subtitleTracks', 'subtitleStyleControls'].map((id) => [
              id,
              [...document.getElementById(id)!.children].map((child) => child.id),
            ]),
          ),
          trackColumns: tracks.gridTemplateColumns.split(' ').length,
          trackScroll: tracks.overflowY,
          statusLive: document.getElementById('subtitleTrackStatus')!.getAttribute('aria-live'),
        };
      });
      expect(inner).toEqual({
        panelTag: 'SECTION',
        controlsInPanel: true,
        controlsRole: 'group',
        groups: {
          subtitleControls: ['subtitle-enabled', 'subtitle-language', 'subtitleRescan'],
          // Nothing plays: no track to list.
          subtitleTracks: [],
          subtitleStyleControls: ['subtitle-size', 'subtitle-color', 'subtitle-background', 'subtitle-opacity'],
        },
        trackColumns: 2,
        trackScroll: 'auto',
        statusLive: 'polite',
      });
    });
  });
});

describe('android-native see-through', () => {
  // The form in which browsers report a fully transparent computed background, so it can be
  // compared as text.
  const TRANSPARENT = 'rgba(0, 0, 0, 0)';

  it('keeps the picture layers opaque without the class', async () => {
    await withPage(pageUrl(env.server, 'android'), {}, async ({ page }) => {
      // The counterpart of the next test: without it, layers that were transparent all the time
      // would pass there unnoticed.
      const seen = await page.evaluate(() => ({
        video: getComputedStyle(document.getElementById('video')!).opacity,
        screen: getComputedStyle(document.getElementById('screen')!).backgroundColor,
        body: getComputedStyle(document.body).backgroundColor,
      }));
      expect(seen.video).toBe('1');
      expect(seen.screen).not.toBe(TRANSPARENT);
      expect(seen.body).not.toBe(TRANSPARENT);
    });
  });

  // The empty string stands for no extra class; the other two are body states whose own
  // backgrounds could win over the see-through rules.
  it.each([[''], ['fullscreen'], ['vod-mode']])(
    'clears every layer with the class (extra body class %j)',
    async (extra) => {
      await withPage(pageUrl(env.server, 'android'), {}, async ({ page }) => {
        const seen = await page.evaluate((more) => {
          document.body.classList.add('android-native');
          // The check is needed because classList.add throws on an empty string.
          if (more) document.body.classList.add(more);
          if (more === 'vod-mode') {
            // The on-demand screen moves the video's container into its host.
            const host = document.createElement('div');
            host.id = 'vodHost';
            document.body.appendChild(host);
            host.appendChild(document.getElementById('screen')!);
          }
          // A missing element reports "missing", so it fails the comparison by name instead of
          // throwing inside the page.
          const bg = (el: Element | null) => (el ? getComputedStyle(el).backgroundColor : 'missing');
          // The host exists only in the vod-mode case; the others report the transparent value for
          // it, so that one expected object serves all three.
          return {
            video: getComputedStyle(document.getElementById('video')!).opacity,
            videoBg: bg(document.getElementById('video')),
            screen: bg(document.getElementById('screen')),
            television: bg(document.getElementById('television')),
            shell: bg(document.getElementById('appShell')),
            body: bg(document.body),
            root: bg(document.documentElement),
            host: more === 'vod-mode' ? bg(document.getElementById('vodHost')) : 'rgba(0, 0, 0, 0)',
          };
        }, extra);
        // All layers are listed because they lie over one another: a single opaque one would cover
        // whatever is behind the page.
        expect(seen).toEqual({
          video: '0',
          videoBg: TRANSPARENT,
          screen: TRANSPARENT,
          television: TRANSPARENT,
          shell: TRANSPARENT,
          body: TRANSPARENT,
          root: TRANSPARENT,
          host: TRANSPARENT,
        });
      });
    },
  );
});

describe('fake shell', () => {
  it('records the calls of the page, leaves out omitted members and throws for throwing ones', async () => {
    // The const assertions keep the member names as literal types instead of widening them to
    // string.
    const shell = { omit: ['nativeFrameRate' as const], throwing: ['model' as const], versionCode: 321 };
    await withPage(fileUrl('android'), { shell }, async ({ page }) => {
      const seen = await page.evaluate(() => {
        const bridge = window.OVXAndroid!;
        // Drops the calls the page made while loading, so that the list below can be compared
        // exactly.
        window.__fakeShell.clearCalls();
        const code = bridge.versionCode!();
        bridge.nativeSeek!(12.5);
        let modelFailed = false;
        try {
          bridge.model!();
        } catch {
          modelFailed = true;
        }
        let detachedFailed = false;
        // Called without its object, the method must throw, as methods of a real Android bridge
        // do; this catches page code that stores a bridge method in a variable.
        const detached = bridge.deviceId!;
        try {
          detached();
        } catch {
          detachedFailed = true;
        }
        return {
          omitted: 'nativeFrameRate' in bridge,
          present: typeof bridge.nativeOpen,
          code,
          modelFailed,
          detachedFailed,
          calls: window.__androidCalls.map((call) => [call.name, call.args, typeof call.time]),
        };
      });
      // The throwing model call is still recorded, while the detached deviceId call is not. Times
      // vary from run to run, so only their type is compared.
      expect(seen).toEqual({
        omitted: false,
        present: 'function',
        code: 321,
        modelFailed: true,
        detachedFailed: true,
        calls: [
          ['versionCode', [], 'number'],
          ['nativeSeek', [12.5], 'number'],
          ['model', [], 'number'],
        ],
      });
    });
  });

  it('reports its pretend playback to OVXNativeEvent with the opening token, until stopped', async () => {
    await withPage(fileUrl('android'), {}, async ({ page }) => {
      // The handler is set before nativeOpen within the same evaluate, so even the earliest event
      // is caught.
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { __seen: string[] }).__seen = seen;
        window.OVXNativeEvent = (record) => seen.push(`${record.token}:${record.event}`);
        window.OVXAndroid!.nativeOpen!('http://127.0.0.1/live.ts', 'tok-1', false);
      });
      const seen = () => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen.slice());
      // Waiting for the first timeupdate means the opening events have already arrived, and their
      // order can then be checked without a race.
      await expect.poll(seen).toContain('tok-1:timeupdate');
      expect((await seen()).slice(0, 4)).toEqual([
        'tok-1:loadstart',
        'tok-1:loadedmetadata',
        'tok-1:canplay',
        'tok-1:playing',
      ]);
      // Stopping and counting happen in one evaluate, so no timer can add an event in between.
      const count = await page.evaluate(() => {
        window.OVXAndroid!.nativeStop!();
        return (window as unknown as { __seen: string[] }).__seen.length;
      });
      // Gives a timer that outlived the stop time to report; the count must still be the same
      // afterwards.
      await page.waitForTimeout(600);
      expect((await seen()).length).toBe(count);
    });
  });

  it('fires the shell call-backs only when the page has set them', async () => {
    await withPage(fileUrl('android'), {}, async ({ page }) => {
      // The application controller publishes its picture-in-picture call-back while it loads.
      await page.waitForFunction(() => typeof window.OVXPipMode === 'function', undefined, { timeout: 5000 });
      const seen = await page.evaluate(() => {
        const got: unknown[] = [];
        // Removed only after the wait above; earlier, the loading controller could have set it
        // again.
        delete window.OVXPipMode;
        // With no call-back set, the fake shell returns false and calls nothing, which is why the
        // list below starts with the later pip entry for false.
        const before = window.__fakeShell.pipMode(true);
        window.OVXPipMode = (on) => got.push(['pip', on]);
        window.OVXSetImeVisible = (visible) => got.push(['ime', visible]);
        window.OVXUpdateNative = (kind, payload) => got.push(['update', kind, payload ?? null]);
        window.__fakeShell.pipMode(false);
        window.__fakeShell.imeVisible(true);
        window.__fakeShell.updateNative('progress', { detail: 40 });
        return { before, got };
      });
      expect(seen).toEqual({
        before: false,
        got: [
          ['pip', false],
          ['ime', true],
          ['update', 'progress', { detail: 40 }],
        ],
      });
    });
  });
});
