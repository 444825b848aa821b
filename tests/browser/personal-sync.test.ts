// The personal data sync on the built page in real Chromium: two devices of one web account, each identified by
// its own shell's UUID and signing its own requests, connect the same web list and exchange live favourites,
// hidden channels, a film's position and watched marks through the sample service's "sync-personal" action,
// both ways and while both change at once; then two televisions that give the privacy consent, are linked on
// the service side and get the web list through the real list sync, so that each exchange names their account.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEFAULT_PASSWORD, DEFAULT_USERNAME } from '../../server/sample-server';
import { openPage } from './harness';
import { useServiceEnvironment } from './service-pages';
import { menuChoice, openDevice as openWebListDevice, REMOTE_ID, type Device } from './web-list-device';

const env = useServiceEnvironment();

const openDevice = (accountId: number, uuid: string): Promise<Device> => openWebListDevice(env, accountId, uuid);

/**
 * A television as its user brings it in: the privacy consent given through "Mostrar MAC OVX", the device
 * linked on the service side, and the account's web list arriving through a real "sync-playlists" sync.
 */
async function openLinkedDevice(uuid: string, link: (mac: string) => void): Promise<Device> {
  const { page, context, errors } = await openPage(env.browser, env.pageUrl('normal'), {
    storage: { 'ovxtv.locale.v1': 'es', 'ovxtv.engine.v1': 'web' },
    shell: { deviceId: uuid },
  });
  await page.waitForFunction(() => window.OVXAppReady === true, undefined, { timeout: 45_000 });
  await page.waitForSelector('#syncIdentify:not([hidden])', { timeout: 30_000 });
  await page.click('#syncIdentify');
  await page.click('text=Aceptar e identificar el dispositivo');
  await page.waitForFunction(() => window.OVXSyncIdentity.current().kind === 'tv');
  const mac = await page.textContent('#syncIdentityFields dd');
  if (!mac || !/^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/.test(mac)) throw new Error(`no MAC OVX shown: ${mac}`);
  link(mac);
  await page.click('#syncRemote');
  await page.waitForFunction(
    () => (document.getElementById('syncStatus')!.textContent ?? '').startsWith('Sincronizado: 1 listas'),
    undefined,
    { timeout: 30_000 },
  );
  // No list was connected before, so the arrived one waits for the user to connect it.
  await page.click('#accountsList .account-row:has-text("Lista de la web") button[data-action="connect"]');
  await page.waitForFunction(() => document.querySelectorAll('#channels .channel-item').length > 0, undefined, {
    timeout: 30_000,
  });
  for (const dialog of await page.$$('dialog[open]'))
    await dialog.evaluate((node) => (node as HTMLDialogElement).close());
  return { page, context, errors, mac };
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

/**
 * A favourite, a hidden channel (both through the row menu) and a film position made on A, each change waking
 * A's sync by itself, reach the service and then B at its next exchange.
 */
async function firstChangesTravel(
  a: Device,
  b: Device,
  state: () => Record<string, unknown>,
  seconds: number,
): Promise<void> {
  const position = Math.floor(seconds / 30) * 30;
  await menuChoice(a.page, 'Deportes 1', 'Añadir a favoritos');
  await menuChoice(a.page, 'Peques TV', 'Ocultar canal');
  await a.page.evaluate((at) => window.OVXPersonal.recordProgress({ type: 'movies', id: '201' }, at, 600), seconds);
  await expect.poll(state, { timeout: 15_000 }).toMatchObject({
    'fav-live|103': { n: 'deportes 1' },
    'hidden-live|106': { n: 'peques tv' },
    'progress|movies:201': { p: position, d: 600 },
  });
  await exchange(b);
  await expect.poll(() => starred(b.page)).toEqual(['Deportes 1']);
  expect(await channelNames(b.page)).not.toContain('Peques TV');
  expect(await b.page.evaluate(() => window.OVXPersonal.progress('movies', '201'))).toMatchObject({
    position,
    duration: 600,
  });
}

/** Each device adds a favourite of its own before either exchange; both end with both and nothing pending. */
async function bothAtOnce(a: Device, b: Device): Promise<void> {
  await menuChoice(a.page, 'Canal 24 Noticias', 'Añadir a favoritos');
  await menuChoice(b.page, 'Música Pop', 'Añadir a favoritos');
  await Promise.all([exchange(a), exchange(b)]);
  await Promise.all([exchange(a), exchange(b)]);
  for (const device of [a, b]) {
    await expect.poll(() => starred(device.page)).toEqual(['Canal 24 Noticias', 'Música Pop']);
    expect(await device.page.evaluate(() => window.OVXPersonalSync!.pending())).toBe(false);
  }
}

describe('personal data between two devices of one web account', () => {
  it('a favourite, a hidden channel and a film position reach the other device, and back; nothing is lost', async () => {
    const account = env.server.accounts.create('familia@example.test');
    env.server.personalSync.reset();
    env.server.deviceApi.reset();
    const a = await openDevice(account.id, '3f2a8c1e-5b7d-4e29-9a61-0c4b8d2e7f0a');
    const b = await openDevice(account.id, '3f2a8c1e-5b7d-4e29-9a61-0c4b8d2e7f0b');
    try {
      const state = () => env.server.personalSync.state(account.id, REMOTE_ID).entries;

      await firstChangesTravel(a, b, state, 95);
      expect(await summary(a)).toMatch(/^\d\d:\d\d:\d\d · Correcto \(\d+ enviados, \d+ recibidos\)$/);

      // Back from B: the favourite goes, a watched mark comes.
      await menuChoice(b.page, 'Deportes 1', 'Quitar de favoritos');
      await b.page.evaluate(() => window.OVXPersonal.toggleWatched('movie', '202'));
      await exchange(b);
      await exchange(a);
      await expect.poll(() => starred(a.page)).toEqual([]);
      expect(await a.page.evaluate(() => window.OVXPersonal.watched('movie', '202'))).toBe(true);

      // Both at once: each adds a favourite of its own before either exchange.
      await bothAtOnce(a, b);
      expect(Object.keys(state()).sort()).toEqual([
        'fav-live|101',
        'fav-live|108',
        'hidden-live|106',
        'progress|movies:201',
        'watched|movie:202',
      ]);
      // Every exchange went out signed by its own device and was verified by the service.
      const signed = env.server.deviceApi.verified().filter((request) => request.action === 'sync-personal');
      expect(new Set(signed.map((request) => request.mac))).toEqual(new Set([a.mac, b.mac]));
      expect(signed.length).toBe(env.server.personalSync.exchanges.length);
      expect([...a.errors, ...b.errors]).toEqual([]);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  }, 90_000);

  it('two televisions linked to one account through the real sync exchange their data with its id', async () => {
    env.server.personalSync.reset();
    env.server.deviceApi.reset();
    const account = env.server.accounts.create('casa@example.test');
    const list = env.server.webLists.add(account.id, {
      name: 'Lista de la web',
      kind: 'xtream',
      connection: { server: env.server.url, username: DEFAULT_USERNAME, password: DEFAULT_PASSWORD },
    });
    const link = (mac: string): void => env.server.accounts.link(mac, account.id);
    const a = await openLinkedDevice('7c0d9e1f-2a3b-4c5d-8e6f-0a1b2c3d4e01', link);
    const b = await openLinkedDevice('7c0d9e1f-2a3b-4c5d-8e6f-0a1b2c3d4e02', link);
    try {
      expect(a.mac).not.toBe(b.mac);
      for (const device of [a, b]) {
        expect(await device.page.textContent('#accountActivation')).toBe('Cuenta vinculada: casa@example.test');
      }
      const state = () => env.server.personalSync.state(account.id, list.id).entries;

      await firstChangesTravel(a, b, state, 130);

      // Back from B, and then both at once.
      await menuChoice(b.page, 'Deportes 1', 'Quitar de favoritos');
      await b.page.evaluate(() => window.OVXPersonal.recordProgress({ type: 'movies', id: '201' }, 300, 600));
      await exchange(b);
      await exchange(a);
      await expect.poll(() => starred(a.page)).toEqual([]);
      expect(await a.page.evaluate(() => window.OVXPersonal.progress('movies', '201'))).toMatchObject({
        position: 300,
      });
      await bothAtOnce(a, b);

      // A change made while A's request is under way is not taken as acknowledged: it goes out next time.
      const sentByA = () =>
        env.server.deviceApi.verified().filter((r) => r.action === 'sync-personal' && r.mac === a.mac).length;
      const before = sentByA();
      env.server.personalSync.stall(1500);
      const held = exchange(a);
      await expect.poll(sentByA).toBe(before + 1);
      await a.page.evaluate(() => window.OVXPersonal.toggleFavorite('movies', '203'));
      await held;
      expect(await a.page.evaluate(() => window.OVXPersonalSync!.pending())).toBe(true);
      expect(state()).not.toHaveProperty('fav-movies|203');
      await exchange(a);
      expect(state()).toHaveProperty('fav-movies|203', true);

      // The lists came through the account's sync, and every exchange named that account.
      const verified = env.server.deviceApi.verified();
      for (const mac of [a.mac, b.mac]) {
        expect(verified.some((request) => request.action === 'sync-playlists' && request.mac === mac)).toBe(true);
      }
      const personal = verified.filter((request) => request.action === 'sync-personal');
      expect(new Set(personal.map((request) => request.mac))).toEqual(new Set([a.mac, b.mac]));
      expect(new Set(personal.map((request) => request.data.account_id))).toEqual(new Set([account.id]));
      expect(new Set(personal.map((request) => request.data.playlist_id))).toEqual(new Set([list.id]));
      expect([...a.errors, ...b.errors]).toEqual([]);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  }, 120_000);

  it('a refused exchange shows its code and sends the same change again', async () => {
    const account = env.server.accounts.create('otra@example.test');
    env.server.personalSync.reset();
    env.server.deviceApi.reset();
    const a = await openDevice(account.id, 'a1b2c3d4-0000-4000-8000-00000000abcd');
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
