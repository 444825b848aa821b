// The personal data sync on the built page in real Chromium: two devices of one web account, each identified by
// its own shell's UUID and signing its own requests, connect the same web list and exchange live favourites,
// hidden channels, a film's position and watched marks through the sample service's "sync-personal" action,
// both ways and while both change at once.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useServiceEnvironment } from './service-pages';
import { menuChoice, openDevice as openWebListDevice, REMOTE_ID, type Device } from './web-list-device';

const env = useServiceEnvironment();

const openDevice = (accountId: number, uuid: string): Promise<Device> => openWebListDevice(env, accountId, uuid);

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
    const account = env.server.accounts.create('familia@example.test');
    env.server.personalSync.reset();
    env.server.deviceApi.reset();
    const a = await openDevice(account.id, '3f2a8c1e-5b7d-4e29-9a61-0c4b8d2e7f0a');
    const b = await openDevice(account.id, '3f2a8c1e-5b7d-4e29-9a61-0c4b8d2e7f0b');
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
