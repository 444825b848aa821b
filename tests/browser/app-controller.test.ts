// The application controller's own operations on the built page: picture in picture, the screen tap and its
// guard after a guide backdrop tap, the display's auto-hide, losing the network, and the version marks.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PACKAGE_VERSION, useBrowserEnvironment } from './harness';
import { connected as connectedPage, showModal, takeLog, withKeys as withKeysOn, type KeyPage } from './app-pages';

/**
 * Made once at module level and shared by the tests below. The two wrappers bind it, so a test
 * passes only its callback. Tests that also need a flavour or an init script call connectedPage
 * with it directly.
 */
const env = useBrowserEnvironment();
const withKeys = (run: (keys: KeyPage) => Promise<void>): Promise<void> => withKeysOn(env, run);
const connected = (run: (keys: KeyPage) => Promise<void>): Promise<void> => connectedPage(env, run);

/**
 * Reads all three facts in a single evaluate, so they describe the same moment of the page. The
 * display's state is the inverse of its hidden attribute; pip and full screen are classes on the
 * body and can be set independently of each other.
 */
const screenFacts = (page: Page) =>
  page.evaluate(() => ({
    pip: document.body.classList.contains('pip-mode'),
    fullscreen: document.body.classList.contains('fullscreen'),
    osd: !document.getElementById('osd')!.hidden,
  }));

describe('picture in picture', () => {
  // Uses withKeys rather than connected, so there is no list and no selected channel. The pip
  // class must still come and go with the call's argument, while full screen, which needs a
  // channel to show, stays off.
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
      // With nothing tuned yet, 428 selects the first channel of the list. The wait for playing
      // matters: the toggle checks below only mean something with a stream that can be paused.
      await press(428);
      await page.waitForFunction(() => window.__vodPlayer.state === 'playing', null, { timeout: 20_000 });
      // Outside picture in picture the shell's toggle does nothing.
      await page.evaluate(() => window.OVXPipTogglePlayback!());
      expect(await page.evaluate(() => window.__vodPlayer.pausedByUser)).toBe(false);

      // From here the same toggle call that was just ignored has to pause the stream, so
      // pausedByUser goes from false to true. Unlike the #full button, entering this way leaves
      // the display hidden.
      await page.evaluate(() => window.OVXPipMode!(true));
      expect(await screenFacts(page)).toEqual({ pip: true, fullscreen: true, osd: false });
      await page.evaluate(() => window.OVXPipTogglePlayback!());
      expect(await page.evaluate(() => window.__vodPlayer.pausedByUser)).toBe(true);
    });
  });

  it('tells the shell what its play/pause action shows', async () => {
    await connected(async ({ page, press }) => {
      // Makes the fake shell report a playback change, then reads the arguments of the latest
      // setPipPlayback call. Taking the last one keeps earlier reports from other state changes
      // out of the comparison; null means that no call was recorded.
      const reported = (): Promise<unknown> =>
        page.evaluate(() => {
          window.__fakeShell.playbackChange();
          return window.__fakeShell.calls('setPipPlayback').at(-1)?.args ?? null;
        });
      // Nothing plays: the action offers to resume.
      expect(await reported()).toEqual([false, true, 'Reanudar']);
      await press(428);
      await page.waitForFunction(() => window.__vodPlayer.state === 'playing', null, { timeout: 20_000 });
      // Only the first argument is compared here. It was false while nothing played and has to be
      // true once the stream plays.
      expect(((await reported()) as unknown[])[0]).toBe(true);
    });
  });
});

describe('screen tap', () => {
  // The taps run as one sequence, each starting from the state the last one left: ignored, full
  // screen, display shown, display hidden. Reordering them changes what each expectation means.
  it('is ignored for 400 ms after the guide backdrop was tapped, then goes full screen', async () => {
    await connected(async ({ page, press }) => {
      await press(428);
      // Arms the guard directly through the guide's call-back, without opening a guide. The 400 ms
      // run from this call, so the first click has to follow at once; a slow step put between them
      // would let that click through.
      await page.evaluate(() => window.__gridCallbacks.swallowBackdropTap());
      await page.click('#screen', { position: { x: 5, y: 5 } });
      expect((await screenFacts(page)).fullscreen).toBe(false);
      // 450 ms is the guard's 400 plus a margin of 50. The time already spent on the first click
      // comes on top, so the guard has ended when the second click arrives.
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
      // The button enters full screen with the display up, which a tap on the screen does not do.
      // That gives the test a visible display with its timer running before the dialog opens.
      await page.click('#full');
      expect((await screenFacts(page)).osd).toBe(true);
      await showModal(page, 'subtitlesDialog');
      // Half a second longer than the 4-second timer, so the timer has fired by the time the
      // display is checked. A shorter wait would pass even if an open dialog made no difference.
      await page.waitForTimeout(4_500);
      expect((await screenFacts(page)).osd).toBe(true);
      // Without a dialog the same timer hides it.
      await page.evaluate(() => (document.getElementById('subtitlesDialog') as HTMLDialogElement).close());
      // A press on one of the display's own buttons, followed by up to 6 seconds for it to go: the
      // 4 of the timer and 2 to spare. If the display stayed up, the wait itself would time out
      // and fail the test.
      await page.click('#osdFavorite');
      await page.waitForFunction(() => document.getElementById('osd')!.hidden, null, { timeout: 6_000 });
    });
  });
});

describe('dialogs', () => {
  it('open on their close button and give the focus back to their opener', async () => {
    await connected(async ({ page, press }) => {
      await press(428);
      // The dialog is opened by focusing the button and pressing Enter, so the button really holds
      // the focus at that moment. This is the element that Back, code 461, has to give the focus
      // back to.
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
      // The opener is the display's own audio button, not #audio of the normal page. The focus
      // must return to it, which is possible only while the display is shown again.
      await page.focus('#osdAudio');
      await page.keyboard.press('Enter');
      await page.waitForTimeout(4_500);
      expect(await screenFacts(page)).toMatchObject({ fullscreen: true, osd: true });
      await press(461);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('osdAudio');
      // Closing the dialog has to start the timer anew. The display outlived one period of 4
      // seconds under the dialog, and now has to go by itself within 6.
      await page.waitForFunction(() => document.getElementById('osd')!.hidden, null, { timeout: 6_000 });
    });
  });
});

describe('dialogs over a failed stream', () => {
  it('closing a dialog in full screen with the player in error focuses the reload button, not the display', async () => {
    await connected(async ({ page, press }) => {
      await press(428);
      // The stream must be playing first, because the toggle further down would otherwise resume
      // instead of pause, and the failure would then not meet a paused stream.
      await page.waitForFunction(() => window.__vodPlayer.state === 'playing', null, { timeout: 20_000 });
      await page.click('#full');
      await page.focus('#osdAudio');
      await page.keyboard.press('Enter');
      // A paused stream that fails is not reconnected: the player stays in error.
      await page.evaluate(() => {
        // Pause and failure run in one evaluate, so no player event can come between them. The
        // order matters, since it is the pause that keeps the failure from being followed by a
        // reconnection.
        window.__vodPlayer.toggle();
        window.__vodPlayer.fail('Fallo de prueba.');
      });
      // Confirms the starting point of the real check: the player is in error while the dialog is
      // still open.
      expect(await page.evaluate(() => window.__vodPlayer.state)).toBe('error');
      await press(461);
      // The dialog was opened from osdAudio, and without the error Back would return there with
      // the display up, as in the test above. With the error the reload button takes the focus and
      // the display stays hidden.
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
      // The listener has to be added before the network is cut. Listeners on the same target run
      // in the order they were added, so this one sees the message as soon as the controller has
      // set it, whatever the player does afterwards.
      await page.evaluate(() => {
        // Runs after the controller's own listener: what the player holds right then.
        window.addEventListener('offline', () => {
          (window as unknown as { __offlineError: string }).__offlineError = window.__vodPlayer.error;
        });
      });
      await context.setOffline(true);
      // Tests for the presence of the property, not for its content. An empty or different message
      // therefore ends the wait too and shows up in the comparison below instead of as a timeout.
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
      // Comparing the whole array also proves that there is exactly one such element. Its text
      // carries a leading v, while the other version marks hold the bare number.
      expect(facts.header).toEqual([`v${PACKAGE_VERSION}`]);
      expect(facts.inTopBar).toBe(true);
      expect(facts.marks.every((text) => text === PACKAGE_VERSION)).toBe(true);
    });
  });
});

// A stand-in touch layout that keeps the host the controller hands to its attach.
const touchLayout = `(() => {
  Object.defineProperty(window, 'OVXAndroidLiveUI', {
    configurable: true,
    get: () => ({ attach: (host) => { window.__touchHost = host; return {}; } }),
    set: () => {},
  });
})();`;

describe('host call-backs of later screen modules', () => {
  it("the touch layout's favourites pill toggles the favourites filter both ways", async () => {
    await connectedPage(
      env,
      async ({ page }) => {
        const toggle = () =>
          page.evaluate(() => {
            const host = (window as unknown as { __touchHost: { toggleFavoritesFilter(): void } }).__touchHost;
            host.toggleFavoritesFilter();
            // Looks the key up by its prefix, as the rest of it belongs to the connected list.
            // Reading in the same evaluate as the toggle also requires the preference to be stored
            // by the time the call returns.
            const key = Object.keys(localStorage).find((name) => name.startsWith('ovxtv.preferences.'))!;
            return (JSON.parse(localStorage.getItem(key)!) as { favoritesOnly: boolean }).favoritesOnly;
          });
        // The two calls depend on each other: the filter starts off, so the first turns it on and
        // the second turns it off again.
        expect(await toggle()).toBe(true);
        expect(await toggle()).toBe(false);
      },
      'android',
      touchLayout,
    );
  });

  it("choosing the playing channel again in the touch layout goes full screen, also from another load's record", async () => {
    await connectedPage(
      env,
      async ({ page, press }) => {
        await press(428);
        await page.waitForFunction(() => window.__vodPlayer.state === 'playing', null, { timeout: 20_000 });
        // The number of streams opened so far. It is the measure of the test: choosing the channel
        // that already plays must leave it unchanged.
        const opens = await page.evaluate(() => window.__vodPlayer.opens);
        await page.evaluate(() => {
          const host = (
            window as unknown as {
              __touchHost: { playingChannel(): object | null; selectChannel(channel: object): void };
            }
          ).__touchHost;
          // The spread makes a new object with the same fields, as a reloaded list would hold.
          // Comparing channels by object identity would take it for another channel and open the
          // stream again.
          host.selectChannel({ ...host.playingChannel()! });
        });
        // Gives a wrongly started second opening half a second to show up in the counter before it
        // is compared.
        await page.waitForTimeout(500);
        expect(await screenFacts(page)).toMatchObject({ fullscreen: true });
        expect(await page.evaluate(() => window.__vodPlayer.opens)).toBe(opens);
      },
      'android',
      touchLayout,
    );
  });

  it("the guide grid is told which past programmes lie in the channel's archive", async () => {
    await connected(async ({ page }) => {
      const facts = await page.evaluate(async () => {
        const grid = window.__gridCallbacks as typeof window.__gridCallbacks & { channels(): unknown[] };
        const now = Date.now();
        // Picks a channel with an archive from the sample list. The fields are converted before
        // comparing, so 1 and '1' both count, and a duration of zero does not.
        const channel = grid.channels().find((item) => {
          const record = item as { tv_archive?: unknown; tv_archive_duration?: unknown };
          return String(record.tv_archive) === '1' && Number(record.tv_archive_duration) > 0;
        }) as { tv_archive_duration: unknown } | undefined;
        // Without such a channel the result is null, which fails the comparison below instead of
        // passing with nothing checked.
        if (!channel) return null;
        // Archive length in whole days, capped at 30. With a duration of 7 the too-old programme
        // starts 8 days back, one day outside the archive; the recent one started an hour ago and
        // ended a minute ago.
        const days = Math.min(30, Math.floor(Number(channel.tv_archive_duration)));
        // A channel without an archive, asked about the same last hour. If the list has none, the
        // answer is set to false, so the rest of the facts can still be compared.
        const plain = grid.channels().find((item) => String((item as { tv_archive?: unknown }).tv_archive) !== '1');
        return {
          recent: grid.hasArchive(channel, { start: now - 3_600_000, end: now - 60_000 }, now),
          tooOld: grid.hasArchive(channel, { start: now - (days + 1) * 86_400_000, end: now }, now),
          noArchive: plain ? grid.hasArchive(plain, { start: now - 3_600_000, end: now }, now) : false,
          missing: await grid.findArchive(channel, { start: 1, end: 2 }),
        };
      });
      expect(facts).toEqual({ recent: true, tooOld: false, noArchive: false, missing: null });
    });
  });

  it('a privacy dialog or exit confirmation that is open counts as an open dialog', async () => {
    await withKeys(async ({ page }) => {
      const open = await page.evaluate(() => {
        // Collects six answers in order: one with nothing open, one with the privacy dialog, then
        // an open and a closed answer for each of the two modules. The expected array at the end
        // reads in that order.
        const answers: boolean[] = [];
        const modal = (id: string): HTMLDialogElement => {
          const dialog = document.createElement('dialog');
          dialog.id = id;
          document.body.appendChild(dialog);
          dialog.showModal();
          return dialog;
        };
        answers.push(window.__vodOptions.anyDialog());
        // The privacy dialog by its id (the page's own when the privacy module built it), then both modules'
        // own dialog elements under other ids.
        const built = document.getElementById('privacyPolicy') as HTMLDialogElement | null;
        built?.showModal();
        const policy = built ?? modal('privacyPolicy');
        answers.push(window.__vodOptions.anyDialog());
        // Has to close before the loop. Left open, it would make the answers there true by itself
        // and hide whether the modules' own dialogs are noticed.
        policy.close();
        for (const name of ['OVXPrivacy', 'OVXExit']) {
          const dialog = modal(name + 'Probe');
          // The probe's id is unknown to the page, so it can be found only through the module's
          // dialog property. Once closed, the first probe stays attached to its module and must no
          // longer count when the second is tested.
          Object.defineProperty(window, name, { configurable: true, value: { dialog } });
          answers.push(window.__vodOptions.anyDialog());
          dialog.close();
          answers.push(window.__vodOptions.anyDialog());
        }
        return answers;
      });
      expect(open).toEqual([false, true, true, false, true, false]);
    });
  });

  it("leaving the on-demand player returns to the title's detail with the media's own title", async () => {
    await withKeys(async ({ page }) => {
      await page.evaluate(() => {
        window.__fx.detail = true;
        // The media carries its series in item and its own id beside it. The log has to show both:
        // the item as the title to reopen, and '9' as the episode to return to.
        window.__vodOptions.exit({ type: 'series', id: '9', seriesId: '5', item: { series_id: '5' } }, true);
      });
      expect(await takeLog(page)).toContainEqual(['return-detail', { series_id: '5' }, '9']);
      // Without a title to return to, the detail closes and the catalogue takes the focus.
      await page.evaluate(() => window.__vodOptions.exit({ type: 'movies', id: '3' }, true));
      const log = await takeLog(page);
      // Relies on the earlier takeLog having removed the entries of the first exit; otherwise its
      // return-detail would still be found here.
      expect(log.some((entry) => entry[0] === 'return-detail')).toBe(false);
      expect(log).toContainEqual(['catalog-detail-closed']);
    });
  });
});

describe('list preferences', () => {
  it('are not written while no list is connected, and are once one is', async () => {
    // Returns the stored preference keys, one for a list that has written any. Counting the keys,
    // not reading values, lets the same helper prove that nothing was written.
    const preferenceKeys = (page: Page): Promise<string[]> =>
      page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('ovxtv.preferences.')));
    await withKeys(async ({ page }) => {
      await page.evaluate(() => document.getElementById('favorites')!.click());
      expect(await preferenceKeys(page)).toEqual([]);
    });
    await connected(async ({ page }) => {
      await page.evaluate(() => document.getElementById('favorites')!.click());
      const keys = await preferenceKeys(page);
      // A single click on the favourites button writes one record, for the connected list. It
      // holds the whole set of preferences, so the untouched format and category are stored beside
      // the changed filter.
      expect(keys).toHaveLength(1);
      const stored = await page.evaluate((key) => JSON.parse(localStorage.getItem(key)!) as object, keys[0]!);
      expect(stored).toMatchObject({ favoritesOnly: true, format: 'ts', category: '' });
    });
  });
});
