// Leaving the application and the touch screen lock on the built Android page in real Chromium, against the
// sample server as list server and service: Back at the end of its chain asks first, "Cancelar" leaves the
// playing channel alone, "Salir" stops it, lets a pending favourite reach the service and closes through the
// shell; on a touch screen a full-screen channel locks against stray taps and unlocks by a one-second hold.
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage, reloadWithSampleList } from './harness';
import { useServiceEnvironment } from './service-pages';
import { menuChoice, openDevice, REMOTE_ID, rowOf } from './web-list-device';

const env = useServiceEnvironment();

const status = (page: Page): Promise<string> =>
  page.evaluate(() => document.getElementById('status')?.textContent ?? '');
const focusedId = (page: Page): Promise<string> => page.evaluate(() => document.activeElement?.id ?? '');
const paused = (page: Page): Promise<boolean> =>
  page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).paused);
const closes = (page: Page): Promise<number> => page.evaluate(() => window.__fakeShell.calls('close').length);

async function playing(page: Page): Promise<void> {
  await expect.poll(() => status(page), { timeout: 20_000 }).toBe('En directo');
}

/** A new account's television playing "Deportes 1", its first personal-data exchange done. */
async function playingDevice(email: string, uuid: string) {
  const account = env.server.accounts.create(email);
  env.server.personalSync.reset();
  env.server.deviceApi.reset();
  const device = await openDevice(env, account.id, uuid);
  try {
    await device.page.click(rowOf('Deportes 1'));
    await playing(device.page);
    // The first exchange of the connected list, so that only what follows is pending.
    await device.page.evaluate(() => window.OVXPersonalSync!.run());
  } catch (error) {
    await device.context.close();
    throw error;
  }
  return { account, device };
}

describe('leaving the application', () => {
  it('Back at the end asks; Cancelar keeps playing; Salir stops, sends the pending favourite and closes', async () => {
    const { account, device } = await playingDevice('salida@example.test', '7c1d2e3f-4a5b-4c6d-8e7f-0a1b2c3d4e5f');
    const { page } = device;
    try {
      // Back from the row goes to the section button; the next one asks instead of closing.
      await page.focus(rowOf('Deportes 1'));
      await page.keyboard.press('Escape');
      expect(await focusedId(page)).toBe('navLive');
      await page.keyboard.press('Escape');
      expect(await page.isVisible('#exitConfirm')).toBe(true);
      expect(await page.textContent('#exitConfirmTitle')).toBe('¿Deseas salir de la app?');
      expect(await focusedId(page)).toBe('exitCancel');
      // The arrows stay between the two buttons.
      await page.keyboard.press('ArrowUp');
      expect(await focusedId(page)).toBe('exitOk');
      await page.keyboard.press('ArrowDown');
      expect(await focusedId(page)).toBe('exitCancel');
      await page.keyboard.press('Enter');
      expect(await page.isVisible('#exitConfirm')).toBe(false);
      expect(await focusedId(page)).toBe('navLive');
      await page.waitForTimeout(500);
      expect(await status(page)).toBe('En directo');
      expect(await paused(page)).toBe(false);
      expect(await closes(page)).toBe(0);

      // A favourite waits for its exchange a few seconds; leaving at once sends it before the close.
      await menuChoice(page, 'Deportes 1', 'Añadir a favoritos');
      await page.focus('#navLive');
      await page.keyboard.press('Escape');
      await page.keyboard.press('ArrowRight');
      expect(await focusedId(page)).toBe('exitOk');
      expect(await page.evaluate(() => window.OVXPersonalSync!.pending())).toBe(true);
      expect(env.server.personalSync.state(account.id, REMOTE_ID).entries).not.toHaveProperty('fav-live|103');
      await page.keyboard.press('Enter');
      await expect.poll(() => closes(page), { timeout: 5_000 }).toBe(1);
      expect(env.server.personalSync.state(account.id, REMOTE_ID).entries).toHaveProperty('fav-live|103');
      expect(await paused(page)).toBe(true);
      expect(await page.evaluate(() => window.OVXPersonalSync!.pending())).toBe(false);
      expect(device.errors).toEqual([]);
    } finally {
      await device.context.close();
    }
  }, 60_000);

  it('Salir closes within the bounded wait when the service holds the pending favourite without answering', async () => {
    const { account, device } = await playingDevice(
      'salida-lenta@example.test',
      '8d2e3f4a-5b6c-4d7e-9f80-1b2c3d4e5f60',
    );
    const { page } = device;
    try {
      await menuChoice(page, 'Deportes 1', 'Añadir a favoritos');
      env.server.personalSync.stall(30_000);
      expect(await page.evaluate(() => window.OVXPersonalSync!.pending())).toBe(true);
      await page.focus('#navLive');
      await page.keyboard.press('Escape');
      expect(await page.isVisible('#exitConfirm')).toBe(true);
      const asked = Date.now();
      await page.click('#exitOk');
      await expect.poll(() => closes(page), { timeout: 8_000 }).toBe(1);
      // The close waited for the exchange, but not for the held answer.
      expect(Date.now() - asked).toBeLessThan(8_000);
      expect(await paused(page)).toBe(true);
      expect(env.server.personalSync.state(account.id, REMOTE_ID).entries).not.toHaveProperty('fav-live|103');
    } finally {
      await device.context.close();
    }
  }, 60_000);
});

const TABLET = { width: 1024, height: 600 };

async function center(page: Page, selector: string): Promise<[number, number]> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return [box.x + box.width / 2, box.y + box.height / 2];
}

/** A finger put down at a point, held for a time, and lifted. */
async function press(cdp: CDPSession, [x, y]: [number, number], holdMs = 0): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  if (holdMs > 0) await new Promise((resolve) => setTimeout(resolve, holdMs));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('the touch screen lock', () => {
  it('locks a full-screen channel against taps; a short hold keeps it, a one-second hold unlocks', async () => {
    const opened = await openPage(env.browser, env.pageUrl('normal'), {
      touch: true,
      viewport: TABLET,
      storage: { 'ovxtv.locale.v1': 'es', 'ovxtv.engine.v1': 'web', 'ovxtv.android-layout.v1': 'touch' },
    });
    const { page, context, errors } = opened;
    try {
      await page.waitForFunction(() => window.OVXAppReady === true, undefined, { timeout: 15_000 });
      expect(await page.evaluate(() => document.documentElement.classList.contains('touch-mode'))).toBe(true);
      await reloadWithSampleList(page, env.server.url);
      await page.waitForSelector(rowOf('Deportes 1'), { timeout: 20_000 });
      const cdp = await context.newCDPSession(page);

      await press(cdp, await center(page, rowOf('Deportes 1')));
      await playing(page);
      // A tap on the playing channel puts it in full screen with its display.
      await press(cdp, await center(page, rowOf('Deportes 1')));
      await expect.poll(() => page.isVisible('#osdLock')).toBe(true);
      expect(await page.$eval('#osdLock', (button) => (button as HTMLButtonElement).disabled)).toBe(false);
      await press(cdp, await center(page, '#osdLock'));
      const locked = (): Promise<boolean> => page.evaluate(() => document.body.classList.contains('touch-locked'));
      expect(await locked()).toBe(true);
      expect(await page.isVisible('#osd')).toBe(false);
      expect(await page.isVisible('#touchUnlock')).toBe(true);
      expect(await page.textContent('#touchLockHint')).toBe('Mantén pulsado para desbloquear');

      // Stray taps over the video do nothing: no display, no pause.
      await press(cdp, [TABLET.width / 2, TABLET.height / 2]);
      await press(cdp, [80, TABLET.height - 40]);
      await page.waitForTimeout(300);
      expect(await page.isVisible('#osd')).toBe(false);
      expect(await paused(page)).toBe(false);
      expect(await locked()).toBe(true);

      // Lifted after about half a second: still locked.
      const unlock = await center(page, '#touchUnlock');
      await press(cdp, unlock, 500);
      await page.waitForTimeout(700);
      expect(await locked()).toBe(true);
      // Held past the second: unlocked, and the display comes back.
      await press(cdp, unlock, 1300);
      expect(await locked()).toBe(false);
      expect(await page.isVisible('#touchLock')).toBe(false);
      await expect.poll(() => page.isVisible('#osd')).toBe(true);
      expect(await status(page)).toBe('En directo');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);
});
