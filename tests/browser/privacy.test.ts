// The privacy dialog on the built pages: reading and accepting the policy with the remote, the stored consent
// across reloads, a stale version, withdrawal, the policy link with and without the Android shell, and Back.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CONFIG } from '../../app/js/shared/config';
import { open as openApp } from './app-pages';
import {
  BACK,
  DOWN,
  ESCAPE,
  type Flavour,
  openPage,
  type OpenPageOptions,
  pageUrl,
  useBrowserEnvironment,
} from './harness';

const env = useBrowserEnvironment();

/**
 * Has to equal the policy version in the built pages: tests seed it as a current consent and also
 * expect it in storage after Accept, so a new policy version means changing it here too.
 */
const VERSION = '2026-11-05.1';
const CONSENT = 'ovxtv.privacy-consent.v1';
/**
 * Stored apart from the policy consent. Identification at start takes both records, and withdrawal
 * removes both.
 */
const DEVICE_CONSENT = 'ovxtv.device-consent.v1';
/**
 * The address without its query. The page adds the language, as in ?lang=fr, so the checks append
 * it and the route pattern ends in a wildcard.
 */
const POLICY = 'https://service.ovx-tv.example/whitelist/privacy.php';

declare global {
  interface Window {
    /**
     * Counts the runs of the request call-back inside the page. A reload discards it, so each new
     * page has to set it to 0 before counting.
     */
    __accepted: number;
  }
}

/**
 * Whoever opens a tab owns its context and must close it: withTab does so itself, while tests that
 * call startApp do it in their own finally block.
 */
interface Tab {
  page: Page;
  context: BrowserContext;
  cdp: CDPSession;
  errors: string[];
}

/** A page held at its update gate: only the page modules act, the start screen shows. */
async function openTab(flavour: Flavour, options: OpenPageOptions = {}): Promise<Tab> {
  // The order of the spreads matters. The options come after the defaults, so startApp can turn
  // holdApp off; storage is merged last and key by key, so a caller's entries join the Spanish
  // locale instead of replacing it, and a caller's own locale wins.
  const opened = await openPage(env.browser, pageUrl(env.server, flavour), {
    holdApp: true,
    shell: flavour === 'android' ? {} : false,
    ...options,
    storage: { 'ovxtv.locale.v1': 'es', ...options.storage },
  });
  const cdp = await opened.context.newCDPSession(opened.page);
  return { ...opened, cdp };
}

/**
 * Page errors are compared only after the steps have passed, so a failing step is reported first.
 * The context is closed either way.
 */
async function withTab(flavour: Flavour, options: OpenPageOptions, run: (tab: Tab) => Promise<void>): Promise<void> {
  const tab = await openTab(flavour, options);
  try {
    await run(tab);
    expect(tab.errors).toEqual([]);
  } finally {
    await tab.context.close();
  }
}

/** One trusted remote key press; OK (13) carries its character, so that it activates a focused button. */
async function press(cdp: CDPSession, code: number): Promise<void> {
  const text = code === 13 ? { text: '\r', unmodifiedText: '\r' } : {};
  // OK goes out as keyDown with its text, the other keys as rawKeyDown, which produces no
  // character.
  await cdp.send('Input.dispatchKeyEvent', {
    type: code === 13 ? 'keyDown' : 'rawKeyDown',
    windowsVirtualKeyCode: code,
    nativeVirtualKeyCode: code,
    ...text,
  });
  // The release belongs to the same call, so repeated calls are separate presses and not one held
  // key.
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', windowsVirtualKeyCode: code, nativeVirtualKeyCode: code });
}

/** The focused element: its id, else its text. */
function focused(page: Page): Promise<string> {
  // Buttons without an id are recognised by their label, for example "Cerrar", so these checks
  // depend on the Spanish locale. With no focused element the browser reports the body, and the
  // result is then its id or its whole text.
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return active ? active.id || (active.textContent ?? '').trim() : '';
  });
}

/**
 * Returns as soon as the request is made, without waiting for an answer. The counter then tells a
 * call-back that has not run (0) from one that ran once (1) or too often.
 */
function askForConsent(page: Page): Promise<void> {
  return page.evaluate(() => {
    window.__accepted = 0;
    window.OVXPrivacy!.request(() => {
      window.__accepted += 1;
    });
  });
}

const dialogOpen = (page: Page): Promise<boolean> =>
  page.evaluate(() => (document.getElementById('privacyPolicy') as HTMLDialogElement).open);

describe('the privacy dialog on a television', () => {
  it.each([
    ['webOS', 'webos', {}],
    ['Android in television mode', 'android', { 'ovxtv.android-layout.v1': 'tv' }],
  ] as const)(
    '%s: Down scrolls the policy step by step, then reaches Accept; the consent survives a reload',
    async (_name, flavour, storage) => {
      await withTab(flavour, { storage }, async ({ page, cdp }) => {
        await askForConsent(page);
        expect(await dialogOpen(page)).toBe(true);
        expect(await focused(page)).toBe('privacyPolicyContent');
        expect(await page.isVisible('#privacyPolicyHint')).toBe(true);
        // Measured before the first key press, because the expected positions are calculated from
        // these sizes.
        const box = await page.evaluate(() => {
          const content = document.getElementById('privacyPolicyContent')!;
          return { top: content.scrollTop, height: content.scrollHeight, visible: content.clientHeight };
        });
        expect(box.top).toBe(0);
        // The largest scroll position the text can reach: its full height less the part in view.
        const end = box.height - box.visible;
        // Mirrors the page's own scroll step: 65% of the visible height, but at least 120 pixels.
        // A height of 400 gives 260; a height of 150 would give 97.5 and is raised to 120. Both
        // places must change together.
        const step = Math.round(Math.max(120, 0.65 * box.visible));
        // Makes sure the policy needs at least three presses, so that full steps and a shortened
        // last one can be seen.
        expect(end).toBeGreaterThan(2 * step);

        const tops: number[] = [];
        // Stops within 2 pixels of the end, because scrollTop may be fractional while scrollHeight
        // and clientHeight are whole numbers.
        for (let top = 0; end - top > 2;) {
          await press(cdp, DOWN);
          // The focus must stay on the text as long as some of it is still below; otherwise Accept
          // could be reached with the policy unread.
          expect(await focused(page)).toBe('privacyPolicyContent');
          top = await page.evaluate(() => document.getElementById('privacyPolicyContent')!.scrollTop);
          tops.push(top);
          // Ends the loop with a failure if a press no longer scrolls.
          expect(tops.length).toBeLessThan(40);
        }
        const expected: number[] = [];
        // The end is tested after the push, so the last, shortened step is in the list. With an
        // end of 1000 and a step of 300 it holds 300, 600, 900 and 1000.
        for (let top = Math.min(end, step); ; top = Math.min(end, top + step)) {
          expected.push(top);
          if (top === end) break;
        }
        expect(tops.map(Math.round)).toEqual(expected);

        // With the text at its end, the same key now moves the focus on to the button.
        await press(cdp, DOWN);
        expect(await focused(page)).toBe('Aceptar e identificar el dispositivo');
        // Reaching the button is not yet consent; the call-back waits for OK.
        expect(await page.evaluate(() => window.__accepted)).toBe(0);
        await press(cdp, 13);
        expect(await page.evaluate(() => window.__accepted)).toBe(1);
        expect(await dialogOpen(page)).toBe(false);

        await page.reload({ waitUntil: 'load' });
        // The request and the reading share one evaluate call, so a count of 1 shows that a stored
        // consent runs the call-back at once, before request returns and without opening the
        // dialog.
        const after = await page.evaluate((key) => {
          window.__accepted = 0;
          window.OVXPrivacy!.request(() => {
            window.__accepted += 1;
          });
          return {
            stored: localStorage.getItem(key),
            accepted: window.OVXPrivacy!.accepted(),
            ran: window.__accepted,
            open: (document.getElementById('privacyPolicy') as HTMLDialogElement).open,
          };
        }, CONSENT);
        expect(after).toEqual({ stored: VERSION, accepted: true, ran: 1, open: false });
      });
    },
  );

  it('a consent to an older version asks again', async () => {
    // Any stored version that differs from the current one would do here; the record exists but
    // does not count as accepted.
    await withTab('webos', { storage: { [CONSENT]: '2025-06-01.1' } }, async ({ page }) => {
      expect(await page.evaluate(() => window.OVXPrivacy!.accepted())).toBe(false);
      await askForConsent(page);
      expect(await dialogOpen(page)).toBe(true);
      expect(await page.isVisible('text=Aceptar e identificar el dispositivo')).toBe(true);
      expect(await page.evaluate(() => window.__accepted)).toBe(0);
    });
  });
});

describe('withdrawing and leaving', () => {
  it('withdrawal from the start screen removes both consents, cancels the sync and reloads', async () => {
    await withTab(
      'android',
      { storage: { [CONSENT]: VERSION, [DEVICE_CONSENT]: 'yes', 'ovxtv.android-layout.v1': 'touch' } },
      async ({ page }) => {
        await page.evaluate(() => {
          // Only the members the withdrawal calls.
          window.OVXRemoteSync = {
            // Reports a sync in progress, the state in which withdrawal has something to cancel.
            busy: () => true,
            cancel: () => sessionStorage.setItem('cancelled', 'yes'),
          } as unknown as NonNullable<Window['OVXRemoteSync']>;
          window.addEventListener('ovx-privacy-withdrawn', () => sessionStorage.setItem('withdrawn', 'yes'));
        });
        await page.click('#betaGate [data-privacy-open]');
        expect(await dialogOpen(page)).toBe(true);
        // With a current consent the dialog is for reading only: no Accept button, no hint, and
        // the focus starts on the close button.
        expect(await page.isVisible('text=Aceptar e identificar el dispositivo')).toBe(false);
        expect(await page.isVisible('#privacyPolicyHint')).toBe(false);
        expect(await focused(page)).toBe('Cerrar');
        // The wait for the load is set up before the click, since the reload could otherwise
        // finish unnoticed.
        await Promise.all([page.waitForEvent('load'), page.click('text=Retirar consentimiento y cerrar')]);
        const after = await page.evaluate(
          (keys) => ({
            consents: keys.map((key) => localStorage.getItem(key)),
            cancelled: sessionStorage.getItem('cancelled'),
            withdrawn: sessionStorage.getItem('withdrawn'),
            accepted: window.OVXPrivacy!.accepted(),
          }),
          [CONSENT, DEVICE_CONSENT],
        );
        expect(after).toEqual({ consents: [null, null], cancelled: 'yes', withdrawn: 'yes', accepted: false });
      },
    );
  });

  it('the link hands the policy to the Android shell and never opens a page', async () => {
    await withTab('android', { storage: { 'ovxtv.locale.v1': 'fr' } }, async ({ page, context, cdp }) => {
      const pages: string[] = [];
      // Listens before the link is used, so a page opened by either activation is recorded.
      context.on('page', (opened) => pages.push(opened.url()));
      await page.evaluate(() => window.OVXPrivacy!.open());
      // The link is used once by pointer and once with OK, which is why two shell calls are
      // expected below, each with the page's language.
      await page.click('#privacyPolicyContent a');
      await page.focus('#privacyPolicyContent a');
      await press(cdp, 13);
      // That no page opens cannot be awaited, so a fixed pause gives one the time to appear.
      await page.waitForTimeout(300);
      const calls = await page.evaluate(() => window.__fakeShell.calls('openPrivacy').map((call) => call.args));
      expect(calls).toEqual([['fr'], ['fr']]);
      expect(pages).toEqual([]);
      expect(await page.getAttribute('#privacyPolicyContent a', 'href')).toBe(`${POLICY}?lang=fr`);
    });
  });

  it('without the shell the link opens the policy outside, without opener or referrer', async () => {
    await withTab('webos', {}, async ({ page, context }) => {
      // Set on the context because the request comes from the new page, which a route on the first
      // page would not cover. It also keeps the test off the network.
      await context.route(`${POLICY}**`, (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<p>policy</p>' }),
      );
      await page.evaluate(() => window.OVXPrivacy!.open());
      const [popup] = await Promise.all([context.waitForEvent('page'), page.click('#privacyPolicyContent a')]);
      await popup.waitForLoadState('load');
      expect(popup.url()).toBe(`${POLICY}?lang=es`);
      expect(await popup.evaluate(() => ({ opener: window.opener as unknown, referrer: document.referrer }))).toEqual({
        opener: null,
        referrer: '',
      });
      expect(await dialogOpen(page)).toBe(true);
    });
  });

  it('a failed write of the protected lists shows on the start screen line', async () => {
    await withTab('webos', {}, async ({ page }) => {
      // The event is dispatched and the line read in one call, so the page must update the line
      // within the event itself.
      const line = await page.evaluate(() => {
        window.dispatchEvent(
          new CustomEvent('ovx-storage-error', { detail: 'No se pudo guardar el almacenamiento protegido.' }),
        );
        return document.getElementById('betaStatus')!.textContent;
      });
      expect(line).toBe(
        'No se pudieron guardar las cuentas protegidas. Los cambios podrían perderse al cerrar. ' +
          'No se pudo guardar el almacenamiento protegido.',
      );
    });
  });
});

describe('over the application', () => {
  it.each([
    ['webOS', 'webos', BACK],
    ['Android', 'android', ESCAPE],
  ] as const)(
    '%s: Back closes the dialog opened from the options and gives the focus back',
    async (_name, flavour, back) => {
      const keys = await openApp(env, flavour);
      try {
        const { page, cdp } = keys;
        // The options from the top bar, on the tab that holds the privacy button.
        await page.click('#options');
        await page.click('#optionsTabDevice');
        // Sets the element that must have the focus again once the dialog closes.
        await page.focus('#optionsDialog [data-privacy-open]');
        await press(cdp, 13);
        expect(await dialogOpen(page)).toBe(true);
        expect(await focused(page)).toBe('Cerrar');
        await press(cdp, back);
        expect(await dialogOpen(page)).toBe(false);
        const after = await page.evaluate(() => ({
          options: (document.getElementById('optionsDialog') as HTMLDialogElement).open,
          focus: document.activeElement?.getAttribute('data-privacy-open'),
          inOptions: document.getElementById('optionsDialog')!.contains(document.activeElement),
        }));
        // One Back closes only the upper dialog. Other buttons carry the same attribute, such as
        // the one on the start screen, so the check also requires the focus to be inside the
        // options.
        expect(after).toEqual({ options: true, focus: 'true', inOptions: true });
        expect(keys.errors).toEqual([]);
      } finally {
        await keys.context.close();
      }
    },
  );
});

/** The whole application on the Android page with the fake shell, once its start has run. */
async function startApp(storage: Record<string, string>): Promise<Tab> {
  const tab = await openTab('android', { holdApp: false, storage: { 'ovxtv.android-layout.v1': 'tv', ...storage } });
  await started(tab.page);
  return tab;
}

async function started(page: Page): Promise<void> {
  // Waits in two stages: first until the page has set the start-up promise, then for its result,
  // because evaluate resolves a promise it is given.
  await page.waitForFunction(() => window.OVXAppStartup !== undefined, null, { timeout: 15_000 });
  await page.evaluate(() => window.OVXAppStartup);
}

/** What the page knows of the device: the identity's kind and how often the shell was asked for its UUID. */
function identified(page: Page) {
  // The shell's call list starts afresh with each page, so one query is expected again after a
  // reload, not two.
  return page.evaluate(() => ({
    kind: window.OVXSyncIdentity.current().kind,
    queries: window.__fakeShell.calls('deviceId').length,
  }));
}

describe('identification through the privacy consent', () => {
  // Each row gives the stored consents, the resulting identity kind and whether the dialog opens
  // by itself. Only an existing device consent with an outdated policy consent makes the page ask;
  // with no consent at all it stays silent.
  it.each([
    ['both consents: identified at start', { [CONSENT]: VERSION, [DEVICE_CONSENT]: 'yes' }, 'tv', false],
    [
      'a device consent from an older policy: asked again',
      { [CONSENT]: '2025-06-01.1', [DEVICE_CONSENT]: 'yes' },
      'none',
      true,
    ],
    ['the policy consent alone: not identified', { [CONSENT]: VERSION }, 'none', false],
    ['no consent: not identified', {}, 'none', false],
  ] as const)('%s', async (_name, storage, kind, asked) => {
    const tab = await startApp(storage);
    try {
      const { page } = tab;
      // Three of the rows expect no identification, which has no event to wait for, so the page
      // gets a short time in which a wrong one would show.
      await page.waitForTimeout(200);
      expect(await identified(page)).toEqual({ kind, queries: kind === 'tv' ? 1 : 0 });
      expect(await dialogOpen(page)).toBe(asked);
      if (asked) {
        await page.click('text=Aceptar e identificar el dispositivo');
        await page.waitForFunction(() => window.OVXSyncIdentity.current().kind === 'tv');
        expect(await identified(page)).toEqual({ kind: 'tv', queries: 1 });
        expect(await page.evaluate((key) => localStorage.getItem(key), CONSENT)).toBe(VERSION);
        // The renewed consent must be enough on its own: the next start identifies the device with
        // one query and no dialog.
        await page.reload({ waitUntil: 'load' });
        await started(page);
        await page.waitForFunction(() => window.OVXSyncIdentity.current().kind === 'tv');
        expect(await identified(page)).toEqual({ kind: 'tv', queries: 1 });
        expect(await dialogOpen(page)).toBe(false);
      }
      // An identified page syncs its lists at start; the service it was built for is not part of this test.
      expect(tab.errors.filter((error) => !error.includes(CONFIG.serviceBaseUrl))).toEqual([]);
    } finally {
      await tab.context.close();
    }
  });

  it('the first identification waits for acceptance; withdrawal undoes both consents', async () => {
    const tab = await startApp({});
    try {
      const { page } = tab;
      await page.evaluate(() =>
        window.OVXPrivacy!.request(() => {
          // The call-back does not wait for the authorisation, so the test polls for the identity
          // kind after accepting.
          void window.OVXDeviceId!.authorize(window.OvexianPlatform);
        }),
      );
      expect(await dialogOpen(page)).toBe(true);
      // While the dialog is open the call-back has not run, so the shell must not have been asked
      // for the UUID.
      expect(await identified(page)).toEqual({ kind: 'none', queries: 0 });
      await page.click('text=Aceptar e identificar el dispositivo');
      await page.waitForFunction(() => window.OVXSyncIdentity.current().kind === 'tv');
      const consents = (): Promise<(string | null)[]> =>
        page.evaluate((keys) => keys.map((key) => localStorage.getItem(key)), [CONSENT, DEVICE_CONSENT]);
      expect(await consents()).toEqual([VERSION, 'yes']);

      await page.evaluate(() => window.OVXPrivacy!.open());
      await Promise.all([page.waitForEvent('load'), page.click('text=Retirar consentimiento y cerrar')]);
      // The reload starts the application again. Its start-up has to finish first, or the checks
      // below could pass before identification had a chance to run.
      await started(page);
      await page.waitForTimeout(200);
      expect(await consents()).toEqual([null, null]);
      expect(await identified(page)).toEqual({ kind: 'none', queries: 0 });
      expect(tab.errors).toEqual([]);
    } finally {
      await tab.context.close();
    }
  });

  it('a failed write of the protected lists shows in the open lists dialog, in full', async () => {
    const tab = await startApp({});
    try {
      const { page } = tab;
      const lines = await page.evaluate(async () => {
        const lists = document.getElementById('accountsStatus')!.closest('dialog') as HTMLDialogElement;
        // Opened only if it is closed, since showModal can throw on a dialog that is already open.
        if (!lists.open) lists.showModal();
        window.dispatchEvent(
          new CustomEvent('ovx-storage-error', { detail: 'No se pudo guardar el almacenamiento protegido.' }),
        );
        // The lists dialog redraws its line; the note holds.
        document.getElementById('accountsStatus')!.textContent = 'Guardado.';
        // Leaves the page time to react to the overwritten line and put its note back. The exact
        // comparison below also shows that "Guardado." is gone.
        await new Promise((resolve) => setTimeout(resolve, 50));
        return document.getElementById('accountsStatus')!.textContent;
      });
      expect(lines).toBe(
        'No se pudieron guardar las cuentas protegidas. Los cambios podrían perderse al cerrar. ' +
          'No se pudo guardar el almacenamiento protegido.',
      );
    } finally {
      await tab.context.close();
    }
  });
});
