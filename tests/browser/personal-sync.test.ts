// The personal data sync on the built page in real Chromium: two devices of one web account connect the same
// web list and exchange live favourites, hidden channels, a film's position and watched marks through the
// sample service's "sync-personal" action, both ways and while both change at once.
import type { BrowserContext, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Json } from '../../server/http-types';
import { personalSyncHandler } from '../../server/personal-sync';
import { WebAccounts } from '../../server/web-accounts';
import { fakeShellScript, pageUrl, useBrowserEnvironment } from './harness';

const env = useBrowserEnvironment();

const REMOTE_ID = '5a'.repeat(16);
const DEVICE_KEY = 'A1B2-C3D4-E5F6-0718';

interface Device {
  page: Page;
  context: BrowserContext;
  errors: string[];
  mac: string;
}

// Until the device identity and its signer are in the page, a stand-in answers for both: the identifier the
// requests name and an envelope that carries the data unsigned, which the test's service side trusts.
function identityStandIn(mac: string): string {
  return `(() => {
  if (!window.OVXDeviceId) {
    window.OVXDeviceId = { current: () => ({ value: ${JSON.stringify(mac)}, deviceKey: ${JSON.stringify(DEVICE_KEY)},
      version: 1, status: '' }) };
  }
  if (!window.OVXDeviceProof) {
    window.OVXDeviceProof = { envelope: (action, data) => Promise.resolve({ data: JSON.stringify(data),
      proof: { id: '0'.repeat(32), ticket: 'stand-in', signature: 'stand-in' } }) };
  }
})();`;
}

/** The service's answers to one device's "sync-personal" requests, through the sample service's handler. */
async function serve(context: BrowserContext, accounts: WebAccounts): Promise<void> {
  const handler = personalSyncHandler(accounts, env.server.personalSync);
  const cors = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'POST, OPTIONS',
    'Access-Control-Allow-Headers': 'Content-Type',
  };
  await context.route('**/whitelist/device.php?action=sync-personal*', async (route: Route) => {
    const request = route.request();
    if (request.method() === 'OPTIONS') {
      await route.fulfill({ status: 204, headers: cors });
      return;
    }
    const envelope = JSON.parse(request.postData() ?? '{}') as { data: string };
    const data = JSON.parse(envelope.data) as { [key: string]: Json };
    const answer = await handler({
      action: 'sync-personal',
      data,
      mac: String(data.mac),
      deviceKey: String(data.device_key),
      query: new URL(request.url()).searchParams,
    });
    await route.fulfill({
      status: answer.status,
      headers: cors,
      contentType: 'application/json',
      body: JSON.stringify(answer.body),
    });
  });
}

/** A device with its own identity that has the account's web list connected. */
async function openDevice(accounts: WebAccounts, accountId: number, octet: string): Promise<Device> {
  const mac = `02:00:00:00:00:${octet}`;
  const context = await env.browser.newContext({ viewport: { width: 1280, height: 720 } });
  const shell = { deviceId: `3f2a8c1e-5b7d-4e29-9a61-0c4b8d2e7f${octet.toLowerCase()}` };
  await context.addInitScript({
    content: [
      `localStorage.setItem('ovxtv.locale.v1', 'es');`,
      `localStorage.setItem('ovxtv.engine.v1', 'web');`,
      identityStandIn(mac),
      `window.__fakeShellOptions = ${JSON.stringify(shell)};`,
      fakeShellScript(),
    ].join('\n'),
  });
  await serve(context, accounts);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(pageUrl(env.server, 'android'), { waitUntil: 'load' });
  await page.waitForFunction(() => window.OVXAppReady === true, undefined, { timeout: 15_000 });
  const shown = await page.evaluate(() => window.OVXSyncIdentity.current().value);
  if (shown === null) throw new Error('the page has no device identifier');
  accounts.link(shown, accountId);
  // The account's web list as the web list sync hands it to the list store.
  const listId = await page.evaluate(
    async ({ account, remoteId, server, device }) => {
      await window.OVXAppStartup;
      for (const dialog of Array.from(document.querySelectorAll('dialog'))) if (dialog.open) dialog.close();
      const store = window.OVXAccounts!;
      await store.ready;
      await store.selectCustomer(account);
      store.applySync(
        device,
        [
          {
            id: remoteId,
            name: 'Lista de la web',
            revision: 1,
            kind: 'xtream',
            connection: { server, username: 'demo', password: 'demo-pass' },
          },
        ],
        null,
        [],
      );
      return store.all()[0]!.id;
    },
    { account: accountId, remoteId: REMOTE_ID, server: env.server.url, device: shown },
  );
  await page.click('#account');
  await page.click(`#accountsList .account-row[data-id="${listId}"] button[data-action="connect"]`);
  await page.waitForSelector('#channels .channel-item', { timeout: 20_000 });
  return { page, context, errors, mac: shown };
}

const rowOf = (name: string) => `#channels .channel-item:has(.channel-name:text-is("${name}"))`;

async function menuChoice(page: Page, channel: string, choice: string): Promise<void> {
  await page.focus(rowOf(channel));
  await page.keyboard.press('r');
  await page.click(`#contextMenu button:text-is("${choice}")`);
}

async function starred(page: Page): Promise<string[]> {
  return page.$$eval('#channels .channel-item', (items) =>
    items
      .filter((item) => item.querySelector('.star'))
      .map((item) => item.querySelector('.channel-name')!.textContent!),
  );
}

const channelNames = (page: Page): Promise<string[]> =>
  page.$$eval('#channels .channel-item .channel-name', (names) => names.map((name) => name.textContent ?? ''));

/** Runs an exchange now, as the one-minute interval would. */
const exchange = (device: Device): Promise<void> => device.page.evaluate(() => window.OVXPersonalSync!.run());

const summary = (device: Device): Promise<string> => device.page.evaluate(() => window.OVXPersonalSync!.summary());

describe('personal data between two devices of one web account', () => {
  it('a favourite, a hidden channel and a film position reach the other device, and back; nothing is lost', async () => {
    const accounts = new WebAccounts();
    const account = accounts.create('familia@example.test');
    env.server.personalSync.reset();
    const a = await openDevice(accounts, account.id, '0A');
    const b = await openDevice(accounts, account.id, '0B');
    try {
      const state = () => env.server.personalSync.state(account.id, REMOTE_ID).entries;

      // Device A: through the row menu and the personal store, each change waking the sync by itself.
      await menuChoice(a.page, 'Deportes 1', 'Añadir a favoritos');
      await menuChoice(a.page, 'Peques TV', 'Ocultar canal');
      await a.page.evaluate(() => window.OVXPersonal.recordProgress({ type: 'movies', id: '201' }, 95, 600));
      await expect.poll(state, { timeout: 15_000 }).toMatchObject({
        'fav-live|103': { n: 'deportes 1' },
        'hidden-live|106': { n: 'peques tv' },
        'progress|movies:201': { p: 90, d: 600 },
      });
      expect(await summary(a)).toMatch(/^\d\d:\d\d:\d\d · Correcto \(\d+ enviados, \d+ recibidos\)$/);

      await exchange(b);
      await expect.poll(() => starred(b.page)).toEqual(['Deportes 1']);
      expect(await channelNames(b.page)).not.toContain('Peques TV');
      expect(await b.page.evaluate(() => window.OVXPersonal.progress('movies', '201'))).toMatchObject({
        position: 90,
        duration: 600,
      });

      // Back from B: the favourite goes, a watched mark comes.
      await menuChoice(b.page, 'Deportes 1', 'Quitar de favoritos');
      await b.page.evaluate(() => window.OVXPersonal.toggleWatched('movie', '202'));
      await exchange(b);
      await exchange(a);
      await expect.poll(() => starred(a.page)).toEqual([]);
      expect(await a.page.evaluate(() => window.OVXPersonal.watched('movie', '202'))).toBe(true);

      // Both at once: each adds a favourite of its own before either exchange.
      await menuChoice(a.page, 'Canal 24 Noticias', 'Añadir a favoritos');
      await menuChoice(b.page, 'Música Pop', 'Añadir a favoritos');
      await Promise.all([exchange(a), exchange(b)]);
      await Promise.all([exchange(a), exchange(b)]);
      for (const device of [a, b]) {
        await expect.poll(() => starred(device.page)).toEqual(['Canal 24 Noticias', 'Música Pop']);
        expect(await device.page.evaluate(() => window.OVXPersonalSync!.pending())).toBe(false);
      }
      expect(Object.keys(state()).sort()).toEqual([
        'fav-live|101',
        'fav-live|108',
        'hidden-live|106',
        'progress|movies:201',
        'watched|movie:202',
      ]);
      expect([...a.errors, ...b.errors]).toEqual([]);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  }, 90_000);

  it('a refused exchange shows its code and sends the same change again', async () => {
    const accounts = new WebAccounts();
    const account = accounts.create('otra@example.test');
    env.server.personalSync.reset();
    const a = await openDevice(accounts, account.id, '1A');
    try {
      await exchange(a);
      env.server.personalSync.refuse(403, 'DEVICE_BLOCKED');
      await a.page.evaluate(() => window.OVXPersonal.toggleFavorite('movies', '203'));
      await exchange(a);
      expect(await summary(a)).toMatch(/^\d\d:\d\d:\d\d · Error del servidor: DEVICE_BLOCKED$/);
      expect(env.server.personalSync.state(account.id, REMOTE_ID).entries).not.toHaveProperty('fav-movies|203');
      await exchange(a);
      expect(env.server.personalSync.state(account.id, REMOTE_ID).entries).toHaveProperty('fav-movies|203', true);
      expect(a.errors).toEqual([]);
    } finally {
      await a.context.close();
    }
  }, 60_000);
});
