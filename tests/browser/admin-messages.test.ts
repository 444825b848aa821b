// The service messages on the built page in real Chromium: an identified device of a web account asks the
// sample service for its messages after start, shows them one at a time over everything else, and shows each
// once, also after the page is loaded again.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fakeShellScript } from './harness';
import { DEFAULT_PASSWORD, DEFAULT_USERNAME } from '../../server/sample-server';
import { useServiceEnvironment } from './service-pages';

const env = useServiceEnvironment();

const UUID = '8d41c0e2-7a3b-4f5c-9e61-2b7d0a4c6e18';

const isOpen = (page: Page): Promise<boolean> =>
  page.evaluate(() => (document.getElementById('adminMessage') as HTMLDialogElement | null)?.open === true);

const shownText = (page: Page): Promise<string> =>
  page.$eval('#adminMessageText', (element) => (element as HTMLElement).innerText);

async function waitOpen(page: Page, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    () => (document.getElementById('adminMessage') as HTMLDialogElement | null)?.open === true,
    undefined,
    { timeout },
  );
}

describe('service messages', () => {
  it('are fetched after start, shown one at a time over the page, and each only once across a reload', async () => {
    env.server.messages.reset();
    const account = env.server.accounts.create('mensajes@example.test');
    // An account with lists of its own: no demo catalogue and its welcome at start.
    env.server.webLists.addSampleLists(account.id, env.server.url, DEFAULT_USERNAME, DEFAULT_PASSWORD);
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 720 } });
    await context.addInitScript({
      content: [
        `localStorage.setItem('ovxtv.locale.v1', 'es');`,
        `window.__fakeShellOptions = ${JSON.stringify({ deviceId: UUID })};`,
        fakeShellScript(),
      ].join('\n'),
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    try {
      await page.goto(env.pageUrl('normal'), { waitUntil: 'load' });
      await page.waitForFunction(() => window.OVXAppReady === true, undefined, { timeout: 15_000 });
      // Consent and identification, through the privacy dialog, so that the next start identifies by itself.
      await page.evaluate(() =>
        window.OVXPrivacy!.request(() => {
          void window.OVXDeviceId!.authorize(window.OvexianPlatform);
        }),
      );
      await page.click('text=Aceptar e identificar el dispositivo');
      await page.waitForFunction(() => window.OVXSyncIdentity.current().kind === 'tv');
      const mac = await page.evaluate(() => window.OVXSyncIdentity.current().value);
      if (mac === null) throw new Error('the page has no device identifier');
      env.server.accounts.link(mac, account.id);
      env.server.messages.post(account.id, { id: 1, text: 'Mantenimiento esta noche.\n<b>De 2 a 4</b>' });
      env.server.messages.post(account.id, { id: '1', text: 'Segundo aviso' });
      env.server.messages.next('repeated');

      // Without a linked account nothing is asked for.
      await page.evaluate(() => window.OVXAdminMessages!.poll());
      expect(env.server.messages.requests).toHaveLength(0);

      // The web list sync names the account; from then on the device asks, as its minute's poll would.
      await page.evaluate(async () => {
        await window.OVXAppStartup;
        for (const dialog of Array.from(document.querySelectorAll('dialog'))) if (dialog.open) dialog.close();
        await window.OVXRemoteSync!.sync().catch(() => undefined);
      });
      await page.evaluate(() => window.OVXAdminMessages!.poll());
      // The update tag of the installed version goes with the request.
      const app = await page.evaluate(() => window.OVXUpdate?.tag() || null);
      expect(app).toMatch(/^android-\d+$/);
      expect(env.server.messages.requests).toEqual([{ mac, accountId: account.id, app }]);
      await waitOpen(page);
      // The text as text: its line break kept, its markup shown, not applied.
      expect(await shownText(page)).toBe('Mantenimiento esta noche.\n<b>De 2 a 4</b>');
      expect(await page.$$('#adminMessageText *')).toHaveLength(0);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('adminMessageOk');
      expect(await page.textContent('#adminMessageTitle')).toBe('Mensaje de OVX-TV');

      // Keys reach nothing behind it; only closing keys act.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowLeft');
      expect(await isOpen(page)).toBe(true);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('adminMessageOk');
      await page.keyboard.press('Enter');
      expect(await isOpen(page)).toBe(false);

      // The second (the same digits as text: another message) follows a moment later; the repeat in the answer
      // does not come back.
      await waitOpen(page, 3000);
      expect(await shownText(page)).toBe('Segundo aviso');
      await page.click('#adminMessageOk');
      await page.waitForTimeout(800);
      expect(await isOpen(page)).toBe(false);

      // Loaded again: the start's own poll asks by itself, and only the new message is shown.
      env.server.messages.post(account.id, { id: 3, text: 'Tercer aviso' });
      await page.reload({ waitUntil: 'load' });
      await waitOpen(page, 20_000);
      expect(env.server.messages.requests).toHaveLength(2);
      expect(await shownText(page)).toBe('Tercer aviso');
      await page.keyboard.press('Escape');
      await page.waitForTimeout(800);
      expect(await isOpen(page)).toBe(false);
      await page.evaluate(() => window.OVXAdminMessages!.poll());
      expect(env.server.messages.requests).toHaveLength(3);
      expect(await isOpen(page)).toBe(false);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 90_000);
});
