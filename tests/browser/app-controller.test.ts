// The application controller's own operations on the built page: picture in picture, the screen tap and its
// guard after a guide backdrop tap, the display's auto-hide, losing the network, and the version marks.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowserEnvironment } from './harness';
import { connected as connectedPage, showModal, withKeys as withKeysOn, type KeyPage } from './app-pages';

const env = useBrowserEnvironment();
const withKeys = (run: (keys: KeyPage) => Promise<void>): Promise<void> => withKeysOn(env, run);
const connected = (run: (keys: KeyPage) => Promise<void>): Promise<void> => connectedPage(env, run);

const screenFacts = (page: Page) =>
  page.evaluate(() => ({
    pip: document.body.classList.contains('pip-mode'),
    fullscreen: document.body.classList.contains('fullscreen'),
    osd: !document.getElementById('osd')!.hidden,
  }));

describe('picture in picture', () => {
  it('entering with no channel selected marks the page but does not go full screen', async () => {
    await withKeys(async ({ page }) => {
      await page.evaluate(() => window.OVXPipMode!(true));
      expect(await screenFacts(page)).toEqual({ pip: true, fullscreen: false, osd: false });
      await page.evaluate(() => window.OVXPipMode!(false));
      expect((await screenFacts(page)).pip).toBe(false);
    });
  });

  it('entering with a channel goes full screen without the display; play/pause works only inside it', async () => {
    await connected(async ({ page, press }) => {
      await press(428);
      await page.waitForFunction(() => window.__vodPlayer.state === 'playing', null, { timeout: 20_000 });
      // Outside picture in picture the shell's toggle does nothing.
      await page.evaluate(() => window.OVXPipTogglePlayback!());
      expect(await page.evaluate(() => window.__vodPlayer.pausedByUser)).toBe(false);

      await page.evaluate(() => window.OVXPipMode!(true));
      expect(await screenFacts(page)).toEqual({ pip: true, fullscreen: true, osd: false });
      await page.evaluate(() => window.OVXPipTogglePlayback!());
      expect(await page.evaluate(() => window.__vodPlayer.pausedByUser)).toBe(true);
    });
  });

  it('tells the shell what its play/pause action shows', async () => {
    await connected(async ({ page, press }) => {
      const reported = (): Promise<unknown> =>
        page.evaluate(() => {
          window.__fakeShell.playbackChange();
          return window.__fakeShell.calls('setPipPlayback').at(-1)?.args ?? null;
        });
      // Nothing plays: the action offers to resume.
      expect(await reported()).toEqual([false, true, 'Reanudar']);
      await press(428);
      await page.waitForFunction(() => window.__vodPlayer.state === 'playing', null, { timeout: 20_000 });
      expect(((await reported()) as unknown[])[0]).toBe(true);
    });
  });
});

describe('screen tap', () => {
  it('is ignored for 400 ms after the guide backdrop was tapped, then goes full screen', async () => {
    await connected(async ({ page, press }) => {
      await press(428);
      await page.evaluate(() => window.__gridCallbacks.swallowBackdropTap());
      await page.click('#screen', { position: { x: 5, y: 5 } });
      expect((await screenFacts(page)).fullscreen).toBe(false);
      await page.waitForTimeout(450);
      await page.click('#screen', { position: { x: 5, y: 5 } });
      expect(await screenFacts(page)).toMatchObject({ fullscreen: true, osd: false });
      // In full screen a tap shows the display, the next one hides it.
      await page.click('#screen', { position: { x: 5, y: 5 } });
      expect((await screenFacts(page)).osd).toBe(true);
      await page.click('#screen', { position: { x: 5, y: 5 } });
      expect((await screenFacts(page)).osd).toBe(false);
    });
  });
});

describe('on-screen display', () => {
  it('stays up when its 4-second timer fires while a dialog is open', async () => {
    await connected(async ({ page, press }) => {
      await press(428);
      await page.click('#full');
      expect((await screenFacts(page)).osd).toBe(true);
      await showModal(page, 'subtitlesDialog');
      await page.waitForTimeout(4_500);
      expect((await screenFacts(page)).osd).toBe(true);
      // Without a dialog the same timer hides it.
      await page.evaluate(() => (document.getElementById('subtitlesDialog') as HTMLDialogElement).close());
      await page.click('#osdFavorite');
      await page.waitForFunction(() => document.getElementById('osd')!.hidden, null, { timeout: 6_000 });
    });
  });
});

describe('dialogs', () => {
  it('open on their close button and give the focus back to their opener', async () => {
    await connected(async ({ page, press }) => {
      await press(428);
      await page.focus('#audio');
      await page.keyboard.press('Enter');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('audioClose');
      await press(461);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('audio');
    });
  });

  it('opened from the full-screen display keep it up, and closing brings it back with its timer', async () => {
    await connected(async ({ page, press }) => {
      await press(428);
      await page.click('#full');
      await page.focus('#osdAudio');
      await page.keyboard.press('Enter');
      await page.waitForTimeout(4_500);
      expect(await screenFacts(page)).toMatchObject({ fullscreen: true, osd: true });
      await press(461);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('osdAudio');
      await page.waitForFunction(() => document.getElementById('osd')!.hidden, null, { timeout: 6_000 });
    });
  });
});

describe('dialogs over a failed stream', () => {
  it('closing a dialog in full screen with the player in error focuses the reload button, not the display', async () => {
    await connected(async ({ page, press }) => {
      await press(428);
      await page.waitForFunction(() => window.__vodPlayer.state === 'playing', null, { timeout: 20_000 });
      await page.click('#full');
      await page.focus('#osdAudio');
      await page.keyboard.press('Enter');
      // A paused stream that fails is not reconnected: the player stays in error.
      await page.evaluate(() => {
        window.__vodPlayer.toggle();
        window.__vodPlayer.fail('Fallo de prueba.');
      });
      expect(await page.evaluate(() => window.__vodPlayer.state)).toBe('error');
      await press(461);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('errorReload');
      expect(await screenFacts(page)).toMatchObject({ fullscreen: true, osd: false });
    });
  });
});

describe('network', () => {
  it('losing the network fails the playing stream with its message', async () => {
    await connected(async ({ page, context, press }) => {
      await press(428);
      await page.waitForFunction(() => window.__vodPlayer.state === 'playing', null, { timeout: 20_000 });
      await page.evaluate(() => {
        // Runs after the controller's own listener: what the player holds right then.
        window.addEventListener('offline', () => {
          (window as unknown as { __offlineError: string }).__offlineError = window.__vodPlayer.error;
        });
      });
      await context.setOffline(true);
      await page.waitForFunction(() => '__offlineError' in window);
      expect(await page.evaluate(() => (window as unknown as { __offlineError: string }).__offlineError)).toBe(
        'Se ha perdido la conexión de red. Recarga el canal cuando la conexión vuelva.',
      );
      await context.setOffline(false);
    });
  });
});

describe('version', () => {
  it('shows the version once in the top bar and in every version mark', async () => {
    await withKeys(async ({ page }) => {
      const facts = await page.evaluate(() => ({
        header: Array.from(document.querySelectorAll('.header-version')).map((element) => element.textContent),
        inTopBar: !!document.querySelector('.app-header .header-version'),
        marks: Array.from(document.querySelectorAll('.version')).map((element) => element.textContent),
      }));
      expect(facts.header).toEqual(['v1.0.20']);
      expect(facts.inTopBar).toBe(true);
      expect(facts.marks.every((text) => text === '1.0.20')).toBe(true);
    });
  });
});
