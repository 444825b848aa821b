// The service messages on the built page in real Chromium: an identified device of a web account asks the
// sample service for its messages after start, shows them one at a time over everything else, and shows each
// once, also after the page is loaded again.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fakeShellScript } from './harness';
import { DEFAULT_PASSWORD, DEFAULT_USERNAME } from '../../server/sample-server';
import { closeStartDialogs, quietUpdateAnswer } from './app-pages';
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

interface LinkedDevice {
  page: Page;
  context: BrowserContext;
  errors: string[];
  mac: string;
  accountId: number;
}

/**
 * A device that consented, identified itself and learnt its web account through the web list sync, so that its
 * polls ask the service; `before` runs once it is identified and before the account is known.
 */
async function linkedDevice(email: string, before?: (page: Page) => Promise<void>): Promise<LinkedDevice> {
  env.server.messages.reset();
  const account = env.server.accounts.create(email);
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
    await before?.(page);
    // The web list sync names the account; from then on the device asks, as its minute's poll would.
    await closeStartDialogs(page);
    await page.evaluate(() => window.OVXRemoteSync!.sync().catch(() => undefined));
    return { page, context, errors, mac, accountId: account.id };
  } catch (error) {
    await context.close();
    throw error;
  }
}

describe('service messages', () => {
  it('are fetched after start, shown one at a time over the page, and each only once across a reload', async () => {
    const { page, context, errors, mac, accountId } = await linkedDevice('mensajes@example.test', async (opened) => {
      // Without a linked account nothing is asked for.
      await opened.evaluate(() => window.OVXAdminMessages!.poll());
      expect(env.server.messages.requests).toHaveLength(0);
    });
    try {
      env.server.messages.post(accountId, { id: 1, text: 'Mantenimiento esta noche.\n<b>De 2 a 4</b>' });
      env.server.messages.post(accountId, { id: '1', text: 'Segundo aviso' });
      env.server.messages.next('repeated');
      await page.evaluate(() => window.OVXAdminMessages!.poll());
      // The update tag of the installed version goes with the request.
      const app = await page.evaluate(() => window.OVXUpdate?.tag() || null);
      expect(app).toMatch(/^android-\d+$/);
      expect(env.server.messages.requests).toEqual([{ mac, accountId, app }]);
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
      env.server.messages.post(accountId, { id: 3, text: 'Tercer aviso' });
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

  it('ignore an answer over the size cap and every malformed item, and cut a long text to 500 characters', async () => {
    const { page, context, errors, accountId } = await linkedDevice('mensajes-raros@example.test');
    const long = Array.from({ length: 60 }, (_, index) => `aviso${String(index).padStart(5, '0')}`).join('');
    const seen = (): Promise<unknown> =>
      page.evaluate(() => JSON.parse(localStorage.getItem('ovxtv.messages.seen') ?? '[]') as unknown);
    try {
      // Every poll in this stretch (the page's own timers too) gets the padded answer.
      env.server.messages.post(accountId, { id: 'largo', text: long });
      env.server.messages.next('oversize', 5);
      await page.evaluate(() => window.OVXAdminMessages!.poll());
      expect(env.server.messages.requests.length).toBeGreaterThan(0);
      await page.waitForTimeout(800);
      expect(await isOpen(page)).toBe(false);
      expect(await seen()).toEqual([]);

      // Items of every wrong shape before the real one: only the real one is shown, and only once.
      env.server.messages.reset();
      env.server.messages.next('malformed', 5);
      env.server.messages.post(accountId, { id: 'largo', text: long });
      await page.evaluate(() => window.OVXAdminMessages!.poll());
      await waitOpen(page);
      expect(long).toHaveLength(600);
      expect(await shownText(page)).toBe(long.slice(0, 500));
      await page.keyboard.press('Enter');
      await page.waitForTimeout(800);
      expect(await isOpen(page)).toBe(false);
      expect(await seen()).toEqual(['largo']);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 90_000);

  it('wait while an update is offered, and never cover the mandatory update', async () => {
    const { page, context, errors, accountId } = await linkedDevice('mensajes-actualizacion@example.test');
    const updateOpen = (): Promise<boolean> =>
      page.evaluate(() => (document.getElementById('updateDialog') as HTMLDialogElement | null)?.open === true);
    try {
      await quietUpdateAnswer(page, 110);
      expect(await updateOpen()).toBe(true);
      env.server.messages.post(accountId, { id: 'tras-oferta', text: 'Aviso tras la oferta' });
      await page.evaluate(() => window.OVXAdminMessages!.poll());
      await page.waitForTimeout(800);
      expect(await isOpen(page)).toBe(false);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('updateYes');
      // "Más tarde" through Escape: the offer goes and the message follows.
      await page.keyboard.press('Escape');
      expect(await updateOpen()).toBe(false);
      await waitOpen(page, 3000);
      expect(await shownText(page)).toBe('Aviso tras la oferta');
      await page.keyboard.press('Enter');
      expect(await isOpen(page)).toBe(false);

      await quietUpdateAnswer(page, 121);
      expect(await updateOpen()).toBe(true);
      env.server.messages.post(accountId, { id: 'obligatoria', text: 'No tapa la actualización' });
      await page.evaluate(() => window.OVXAdminMessages!.poll());
      await page.waitForTimeout(800);
      expect(await isOpen(page)).toBe(false);
      expect(await updateOpen()).toBe(true);
      expect(await page.evaluate(() => localStorage.getItem('ovxtv.messages.seen'))).toBe('["tras-oferta"]');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 90_000);
});
