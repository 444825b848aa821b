// The live screen on the built page against the sample server: the paged channel list and its filters, lazy
// logos, tuning real streams with the status line, overlays, badges and the on-screen display, channel
// stepping, going live after a pause, sections under the visibility rules, the context menu and the audio and
// subtitle dialogs.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LIVE_SCREEN_CHANNELS, MARKUP_GROUP, MARKUP_NAME } from '../../server/live-screen-lists';
import { openPage, pageUrl, useBrowserEnvironment, type Flavour, type OpenedPage, fillField } from './harness';

/**
 * The helpers read the server and the browser from this object when they are called, not while the
 * module loads, which is why the two list builders below are functions and not constants.
 */
const env = useBrowserEnvironment();

/**
 * The type does not tie the optional fields to the kind. The builders below do: an m3u list
 * carries its address in `url`, an xtream list carries `server`, `username` and `password`.
 */
interface ListInput {
  name: string;
  kind: 'm3u' | 'xtream';
  url?: string;
  server?: string;
  username?: string;
  password?: string;
}

/**
 * With no options a test gets the m3u sample list, a page without touch, the webos flavour and the
 * two storage entries set in `connected`.
 */
interface ConnectOptions {
  list?: ListInput;
  touch?: boolean;
  /**
   * Spread after the defaults, so an entry with the same key wins: the full-storage test passes
   * the locale key with `en` and replaces the Spanish default, while the engine entry stays.
   */
  storage?: Record<string, string>;
  flavour?: Flavour;
}

function liveScreenList(): ListInput {
  return { name: 'Directo de prueba', kind: 'm3u', url: `${env.server.url}/lists/live-screen.m3u` };
}

/**
 * The tuning test relies on this list giving ten channels, the first of which has an archive.
 */
function xtreamList(): ListInput {
  return { name: 'Xtream de prueba', kind: 'xtream', server: env.server.url, username: 'demo', password: 'demo-pass' };
}

// Saves the list through the list store, then reloads so that the start-up connects it as the last list used.
async function connected(options: ConnectOptions = {}): Promise<OpenedPage> {
  const opened = await openPage(env.browser, pageUrl(env.server, options.flavour ?? 'webos'), {
    shell: false,
    touch: options.touch === true,
    storage: { 'ovxtv.locale.v1': 'es', 'ovxtv.engine.v1': 'web', ...(options.storage ?? {}) },
  });
  // The page is taken out here for the set-up steps; the caller gets the whole opened object back
  // and closes its context in a `finally` block.
  const { page } = opened;
  // The account store is used right after this, so the first load has to be through its start-up
  // before the next step runs.
  await page.waitForFunction(() => window.OVXAppReady === true, undefined, { timeout: 15000 });
  // The callback runs in the browser and cannot see variables of this module, so the list travels
  // as the serialised argument `input`.
  await page.evaluate(async (input) => {
    // The order matters: the store must be ready before `save`, `select` needs the id that `save`
    // returns, and `flush` is awaited so that the reload below does not start while the choice is
    // still being written.
    await window.OVXAccounts!.ready;
    const saved = window.OVXAccounts!.save(input);
    window.OVXAccounts!.select(saved.id);
    await window.OVXAccounts!.flush();
  }, options.list ?? liveScreenList());
  await page.reload({ waitUntil: 'load' });
  // A first row in the page means the list was connected and drawn, so tests can read rows at once
  // without a wait of their own.
  await page.waitForSelector('#channels .channel-item', { timeout: 20000 });
  return opened;
}

async function rows(page: Page): Promise<Array<{ number: string; name: string; logo: boolean; star: boolean }>> {
  // A snapshot of the rows in the document at this moment, without waiting. It covers the page of
  // channels now drawn, not the whole list, and a missing part reads as an empty string or `false`
  // instead of throwing.
  return page.$$eval('#channels .channel-item', (items) =>
    items.map((item) => ({
      number: item.querySelector('.number')?.textContent ?? '',
      name: item.querySelector('.channel-name')?.textContent ?? '',
      logo: item.querySelector('img.channel-logo') !== null,
      star: item.querySelector('.star') !== null,
    })),
  );
}

// On the television layout the filters live in the category rail and the search field behind the toolbar's
// button: open them first, as the remote would.
async function chooseFilter(page: Page, selector: string): Promise<void> {
  const closed = await page.evaluate(() => {
    const rail = document.getElementById('tvCategories') as (HTMLElement & { open?: boolean }) | null;
    // A page without the rail element gives `false`, so the filter is clicked directly. A rail
    // whose `open` is missing or anything but `true` counts as closed.
    return !!rail && rail.open !== true;
  });
  if (closed) await page.click('#tvCategoriesButton');
  await page.click(selector);
}

async function searchFor(page: Page, query: string): Promise<void> {
  // The button is pressed just when the field is hidden, so a second search in the same test types
  // into the field already open.
  if (await page.$eval('#search', (field) => (field as HTMLElement).hidden)) await page.click('#tvSearchButton');
  await fillField(page, '#search', query);
}

/**
 * Reads `textContent`, which also returns the text of hidden elements, and gives an empty string
 * for an unknown id. Where visibility matters, `shown` or `shownText` has to be asked as well.
 */
const text = (page: Page, id: string): Promise<string> =>
  page.evaluate((which) => document.getElementById(which)?.textContent ?? '', id);
const shown = (page: Page, id: string): Promise<boolean> =>
  page.evaluate((which) => {
    const element = document.getElementById(which);
    // The element's own `hidden` flag is not enough: an ancestor with no layout leaves the element
    // without client rectangles. An element that is merely scrolled out of view still has them and
    // counts as shown.
    return !!element && !element.hidden && element.getClientRects().length > 0;
  }, id);

async function framesDecoded(page: Page, minimum: number): Promise<void> {
  // Polled every 100 ms. The minimum is counted from the playback quality total, which includes
  // dropped frames, and the position must have left zero, so a stream that has loaded but stands
  // still does not pass.
  await page.waitForFunction(
    (wanted) => {
      const video = document.getElementById('video') as HTMLVideoElement;
      return video.getVideoPlaybackQuality().totalVideoFrames >= wanted && video.currentTime > 0;
    },
    minimum,
    { timeout: 20000, polling: 100 },
  );
}

describe('channel list', () => {
  it('numbers channels by provider position in pages of the performance profile', async () => {
    // Each pair is the stored profile and the page size it must give; `null` stores no profile and
    // tests the default. With the 250 channels of the sample list, sizes 100, 40 and 200 make 3, 7
    // and 2 pages.
    const cases: Array<[string | null, number]> = [
      [null, 100],
      ['light', 40],
      ['wide', 200],
    ];
    for (const [profile, size] of cases) {
      // Every profile gets its own page and context, because the profile has to be in storage when
      // the application starts.
      const { page, context } = await connected({
        storage: profile ? { 'ovxtv.performance.v1': profile } : {},
      });
      try {
        let shownRows = await rows(page);
        expect(shownRows).toHaveLength(size);
        expect(shownRows[0]!.number).toBe('01');
        // Numbers are padded to two digits and grow beyond that: size 40 ends in `40`, size 100 in
        // `100`.
        expect(shownRows[size - 1]!.number).toBe(String(size).padStart(2, '0'));
        expect(await text(page, 'resultCount')).toBe(String(LIVE_SCREEN_CHANNELS));
        expect(await shown(page, 'more')).toBe(true);
        expect(await shown(page, 'previousChannels')).toBe(false);
        // Page forward to the end: the last page holds the remainder and hides `more`.
        const pages = Math.ceil(LIVE_SCREEN_CHANNELS / size);
        // One click fewer than there are pages, since the first page is already drawn. For size
        // 100 that is two clicks, from 1 to 101 to 201.
        for (let step = 1; step < pages; step += 1) await page.click('#more');
        shownRows = await rows(page);
        // Size 100 gives 2 × 100 + 1 = 201, size 40 gives 6 × 40 + 1 = 241 and size 200 gives 201.
        // All have three digits, so no padding is applied here.
        expect(shownRows[0]!.number).toBe(String((pages - 1) * size + 1));
        // The remainder is 50 rows for sizes 100 and 200, and 10 rows for size 40.
        expect(shownRows).toHaveLength(LIVE_SCREEN_CHANNELS - (pages - 1) * size);
        expect(await shown(page, 'more')).toBe(false);
        expect(await shown(page, 'previousChannels')).toBe(true);
        // The last click hides the very button that had the focus. The focus must land on a
        // channel row, or a remote control would be left with nothing selected.
        expect(await page.evaluate(() => document.activeElement?.classList.contains('channel-item'))).toBe(true);
        await page.click('#previousChannels');
        // One page back starts at 101 for size 100 and at 201 for size 40. For size 200 it is the
        // first page, 0 × 200 + 1 = 1, which is why the padding to `01` is needed again.
        expect((await rows(page))[0]!.number).toBe(String(Math.max(1, (pages - 2) * size + 1)).padStart(2, '0'));
      } finally {
        await context.close();
      }
    }
  });
});

// Every text `status` showed and whether `loading` was ever shown, from now on.
async function recordPlayerArea(page: Page): Promise<void> {
  // Call this before the action to be watched: nothing is read when the observer is installed,
  // just at later changes. The record lives on `window`, so it ends with the document, and `seen`
  // below fetches it.
  await page.evaluate(() => {
    const seen = { status: [] as string[], loading: false };
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    const status = document.getElementById('status')!;
    const loading = document.getElementById('loading')!;
    const look = (): void => {
      const text = status.textContent ?? '';
      // Compares with the last entry alone, so repeated notifications of one text are stored once,
      // while a text that comes back later is stored again.
      if (seen.status[seen.status.length - 1] !== text) seen.status.push(text);
      // A latch: once the loading sign has been seen the flag stays `true`, even though the sign
      // is hidden again by the time the test reads it.
      if (!loading.hidden) seen.loading = true;
    };
    // Watching the common ancestor catches both the status text and the `hidden` flag of the
    // loading sign. Changes are delivered in batches and `look` reads the current state, so a text
    // replaced within the same task is not recorded.
    new MutationObserver(look).observe(document.getElementById('television')!, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['hidden'],
    });
  });
}

const seen = (page: Page): Promise<{ status: string[]; loading: boolean }> =>
  page.evaluate(() => (window as unknown as { __seen: { status: string[]; loading: boolean } }).__seen);

async function rowButton(page: Page, name: string): Promise<string> {
  // The name must match exactly, so `Infantil 003` cannot pick a longer name that contains it. The
  // row has to be on the page of channels now drawn. A name with a double quote would end the
  // selector's string early.
  const selector = `#channels .channel-item:has(.channel-name:text-is("${name}"))`;
  await page.waitForSelector(selector);
  // Returning the selector and not an element handle lets callers use it after the list was
  // redrawn, because each action looks the row up again.
  return selector;
}

async function tvKey(page: Page, keyCode: number, key: string): Promise<void> {
  // The key goes through the browser's debugging protocol, where the numeric key code can be given
  // directly, as a television remote's channel keys need. Such sessions exist in Chromium-based
  // browsers.
  const session = await page.context().newCDPSession(page);
  await session.send('Input.dispatchKeyEvent', {
    type: 'rawKeyDown',
    windowsVirtualKeyCode: keyCode,
    nativeVirtualKeyCode: keyCode,
    key,
    code: '',
  });
  // The release belongs to the press: without it the browser would go on treating the key as held
  // when the next one arrives.
  await session.send('Input.dispatchKeyEvent', {
    type: 'keyUp',
    windowsVirtualKeyCode: keyCode,
    nativeVirtualKeyCode: keyCode,
    key,
    code: '',
  });
  await session.detach();
}

describe('filters', () => {
  it('favourites, recent channels and the search filter', async () => {
    const { page, context, errors } = await connected();
    try {
      // Favourites through the row menu (key R on a focused row); numbers keep the provider position.
      for (const name of ['Infantil 003', 'Noticias 007']) {
        // The shortcut acts on the focused row, so the focus has to be set before the key.
        // Focusing does not tune the channel, as a click would.
        await page.focus(await rowButton(page, name));
        await page.keyboard.press('r');
        await page.click('#contextMenu button:text-is("Añadir a favoritos")');
      }
      const all = await rows(page);
      expect(all.filter((row) => row.star).map((row) => row.number)).toEqual(['03', '07']);
      await chooseFilter(page, '#favorites');
      // Channel 3 is one of the four whose logo address gives no image, which the logo test below
      // checks, so its row shows `logo: false`.
      expect(await rows(page)).toEqual([
        { number: '03', name: 'Infantil 003', logo: false, star: true },
        { number: '07', name: 'Noticias 007', logo: true, star: true },
      ]);
      expect(await text(page, 'filterName')).toBe('Favoritos');
      expect(
        await page.$eval('#liveFavoriteOrder', (b) => [
          (b as HTMLButtonElement).hidden,
          (b as HTMLButtonElement).disabled,
        ]),
      ).toEqual([false, false]);
      // With one favourite left the reorder button is still shown but disabled.
      await page.focus(await rowButton(page, 'Infantil 003'));
      await page.keyboard.press('r');
      await page.click('#contextMenu button:text-is("Quitar de favoritos")');
      expect((await rows(page)).map((row) => row.name)).toEqual(['Noticias 007']);
      expect(
        await page.$eval('#liveFavoriteOrder', (b) => [
          (b as HTMLButtonElement).hidden,
          (b as HTMLButtonElement).disabled,
        ]),
      ).toEqual([false, true]);
      // Reads the stored record itself, to prove that the choice was written and not just drawn.
      // The key is found by its prefix because the rest of it is not fixed in this test.
      const stored = await page.evaluate(() => {
        const key = Object.keys(localStorage).find((name) => name.startsWith('ovxtv.preferences.'))!;
        return JSON.parse(localStorage.getItem(key)!) as { favorites: string[]; favoritesOnly: boolean };
      });
      expect(stored.favoritesOnly).toBe(true);
      expect(stored.favorites).toHaveLength(1);

      // The search runs after the profile's pause, over the current filter.
      await chooseFilter(page, '#all');
      await searchFor(page, 'DEPORTES 00');
      // The search starts with a delay, so the rows may be read only after the count has changed.
      // The sports channels stand at every third number from 2, so `00` leaves 002, 005 and 008,
      // and the capitals in the query make no difference.
      await page.waitForFunction(() => document.getElementById('resultCount')!.textContent === '3');
      expect((await rows(page)).map((row) => row.number)).toEqual(['02', '05', '08']);
      await searchFor(page, 'sin coincidencias');
      await page.waitForFunction(() => document.getElementById('resultCount')!.textContent === '0');
      // With no match the list element holds this message in place of rows, so the text of the
      // whole list is compared.
      expect(await text(page, 'channels')).toBe('No hay canales en esta selección.');
      await searchFor(page, '');
      // Waiting for the full count makes sure that the delayed, now empty, search has run before
      // the next filter is chosen.
      await page.waitForFunction(() => document.getElementById('resultCount')!.textContent === '250');

      // Recent channels: newest first, and choosing a category switches the filter off.
      await chooseFilter(page, '#recentChannels');
      // Starring and filtering do not count as watching: nothing has been played in this account
      // yet, so the list is still empty.
      expect(await text(page, 'channels')).toBe('Aún no hay emisiones reproducidas en esta cuenta.');
      await chooseFilter(page, '#all');
      for (const name of ['Deportes 005', 'Infantil 003']) {
        await page.click(await rowButton(page, name));
        await page.waitForFunction(() => document.getElementById('status')!.textContent === 'En directo', undefined, {
          timeout: 20000,
        });
      }
      await chooseFilter(page, '#recentChannels');
      expect((await rows(page)).map((row) => row.name)).toEqual(['Infantil 003', 'Deportes 005']);
      expect(await text(page, 'filterName')).toBe('Últimos canales vistos');
      // The pressed state is checked before and after a category is chosen, so that the later
      // `false` shows a real change.
      expect(await page.getAttribute('#recentChannels', 'aria-pressed')).toBe('true');
      await chooseFilter(page, '#categories .category-item:has-text("Deportes")');
      expect(await page.getAttribute('#recentChannels', 'aria-pressed')).toBe('false');
      expect(await text(page, 'filterName')).toBe('Deportes');
      // Every third number from 2 to 248: (248 − 2) / 3 + 1 = 83.
      expect(await text(page, 'resultCount')).toBe('83');
      // Stricter than the tuning test: here no line of any sort may have been collected, there
      // just uncaught page errors count.
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('shows provider names and categories as text, never as markup', async () => {
    const { page, context } = await connected();
    try {
      await chooseFilter(page, `#categories .category-item >> text=${MARKUP_GROUP}`);
      // The group holds this one channel, the last of the 250. Comparing the name in full shows
      // that every character of the markup arrived as text, with nothing swallowed by a parser.
      expect(await rows(page)).toEqual([{ number: '250', name: MARKUP_NAME, logo: true, star: false }]);
      expect(await text(page, 'filterName')).toBe(MARKUP_GROUP);
      const row = '#channels .channel-item';
      // The title marquee's own track and clip may hold the text; nothing else may.
      const madeFromText = `${row} .channel-name *, #categories .category-name *`;
      // Counts elements found inside the names that are not the marquee's own. If a name had been
      // parsed as markup, its elements would turn up here.
      expect(
        await page.$$eval(
          madeFromText,
          (nodes) => nodes.filter((node) => !node.matches('.ovx-marquee-track, .ovx-marquee-clip')).length,
        ),
      ).toBe(0);
      await page.focus(row);
      await page.keyboard.press('Enter');
      // The title above the player is a second place where the provider's name is written, so the
      // channel is tuned to fill it before the elements are counted.
      await page.waitForFunction((name) => document.getElementById('current')!.textContent === name, MARKUP_NAME);
      await page.focus(row);
      await page.keyboard.press('r');
      expect(await page.textContent('#contextMenuTitle')).toBe(MARKUP_NAME);
      // The same check for the places filled after the click: no image in the menu or the
      // on-screen display, and no element at all inside the current channel's title.
      expect(await page.$$eval('#contextMenu img, #current *, #osd img', (nodes) => nodes.length)).toBe(0);
      // The counts above look for elements; this looks for a side effect. The global must still be
      // unset, as it would not be if something had assigned it.
      expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();
    } finally {
      await context.close();
    }
  });

  it('loads logos lazily and only from usable addresses', async () => {
    const { page, context } = await connected();
    try {
      const logos = await page.$$eval('#channels .channel-item', (items) =>
        items.map((item) => {
          const image = item.querySelector('img.channel-logo') as HTMLImageElement | null;
          // The attribute is read and not the `src` property, because an image without the
          // attribute must come back as `null`, and the property would give a string.
          return image ? { src: image.getAttribute('src'), data: image.dataset.logo ?? '', lazy: image.loading } : null;
        }),
      );
      // Credentials in the address, another scheme, an over-long address and no address: no image at all.
      expect(logos.slice(1, 5)).toEqual([null, null, null, null]);
      expect(logos[0]!.src).toBe(logos[0]!.data);
      // The first row is in view, so its address has already moved from the data attribute to
      // `src`; the native lazy attribute is set as well.
      expect(logos[0]!.lazy).toBe('lazy');
      // Far below the visible part of the list the address waits in the data attribute.
      expect(logos[99]!.src).toBeNull();
      // The port is matched by pattern, since the sample server's port is not fixed here. The
      // address is present but unused until the row nears the view.
      expect(logos[99]!.data).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/images\/ch-10\d\.svg$/);
      await page.$eval('#channels', (list) => (list.scrollTop = list.scrollHeight));
      // Scrolling to the end must bring the last image its address. It happens some time after the
      // scroll, hence the wait.
      await page.waitForFunction(() => {
        const images = document.querySelectorAll<HTMLImageElement>('#channels img.channel-logo');
        return images[images.length - 1]!.getAttribute('src') !== null;
      });
      // A re-render releases the previous page's images: a row that shows the same channel again may take its
      // image back, with the address waiting for the view once more.
      const released = await page.evaluate(async () => {
        // The old image nodes are kept so that they can be inspected after the list has been
        // redrawn. Click and reading share one call without a pause, so no later event can hand an
        // image its address again in between.
        const before = Array.from(document.querySelectorAll<HTMLImageElement>('#channels img.channel-logo'));
        const addresses = before.map((image) => image.dataset.logo);
        document.getElementById('all')!.click();
        // Two outcomes are accepted. An image still in the document must hold the address it had
        // before; one that was dropped must have lost it. In both cases `src` has to be gone,
        // which ends any load in progress.
        return before.map((image, index) => ({
          src: image.getAttribute('src'),
          data: image.isConnected ? image.dataset.logo === addresses[index] : !image.dataset.logo,
        }));
      });
      expect(released.every((image) => image.src === null && image.data)).toBe(true);
    } finally {
      await context.close();
    }
  });
});

const currentName = (page: Page): Promise<string> => text(page, 'current');
/**
 * Compares the whole text and returns at once if the status already reads so. After an action that
 * starts from the same status, something else must show that the action took effect.
 */
const waitStatus = (page: Page, wanted: string): Promise<unknown> =>
  page.waitForFunction((value) => document.getElementById('status')!.textContent === value, wanted, {
    timeout: 20000,
  });

describe('tuning', () => {
  it('plays an Xtream channel with status, loading, quality badge and on-screen display', async () => {
    const { page, context, errors } = await connected({ list: xtreamList() });
    try {
      expect((await rows(page)).map((row) => row.number)).toEqual([
        '01',
        '02',
        '03',
        '04',
        '05',
        '06',
        '07',
        '08',
        '09',
        '10',
      ]);
      // Before anything is tuned the empty card covers the player and full screen is disabled;
      // both are the starting point for the changes checked below.
      expect(await shown(page, 'emptyScreen')).toBe(true);
      expect(await page.$eval('#full', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
      // A channel with an archive offers its past programmes in the row menu.
      await page.focus(await rowButton(page, 'Canal 24 Noticias'));
      await page.keyboard.press('r');
      // `menuLabels` is declared further down the module, which works because this body runs after
      // the module has loaded. The entry for earlier programmes is the one that rows of the m3u
      // list lack.
      expect(await menuLabels(page)).toEqual([
        'Reproducir',
        'Añadir a favoritos',
        'Ver la guía del canal',
        'Ver programas anteriores',
        'Ocultar canal',
        'Información técnica: Canal 01 · Noticias',
      ]);
      // The menu has to be closed first, or the click on the row below would meet the open dialog.
      await page.keyboard.press('Escape');
      // Recording starts before the click because the opening text and the loading sign are gone
      // by the time the stream is live, and a check made afterwards would miss them.
      await recordPlayerArea(page);
      await page.click(await rowButton(page, 'Canal 24 Noticias'));
      await framesDecoded(page, 10);
      await waitStatus(page, 'En directo');
      const record = await seen(page);
      expect(record.loading).toBe(true);
      expect(record.status).toContain('Abriendo canal…');
      expect(await shown(page, 'loading')).toBe(false);
      expect(await shown(page, 'emptyScreen')).toBe(false);
      expect(await currentName(page)).toBe('Canal 24 Noticias');
      expect(await page.$eval('#channels .channel-item.selected .channel-name', (n) => n.textContent)).toBe(
        'Canal 24 Noticias',
      );
      // The expected quality is worked out in the page from the real video size, so the test
      // compares the badge with the stream and does not depend on the resolution of the sample.
      const badge = await page.evaluate(() => {
        const video = document.getElementById('video') as HTMLVideoElement;
        const badge = document.getElementById('qualityPreview')!;
        const expected = window.OvexianCore.qualityFromDimensions(video.videoWidth, video.videoHeight)!;
        return {
          hidden: badge.hidden,
          label: badge.querySelector('.quality-label')!.textContent,
          quality: badge.dataset.quality,
          level: badge.dataset.level,
          expected,
          aria: badge.getAttribute('aria-label'),
        };
      });
      expect(badge.hidden).toBe(false);
      expect(badge.label).toBe(badge.expected.label);
      expect(badge.quality).toBe(badge.expected.label);
      // Data attributes hold strings, so the numeric level is converted before comparing.
      expect(badge.level).toBe(String(badge.expected.level));
      expect(badge.aria).toBe(
        `Calidad ${badge.expected.label}, ${badge.expected.width} por ${badge.expected.height} píxeles`,
      );
      expect(await page.$eval('#toggle', (b) => b.getAttribute('aria-label'))).toBe('Pausar');

      // Full screen: the display shows the channel and hides 4 s after the last key.
      await page.click('#full');
      expect(await page.evaluate(() => document.body.classList.contains('fullscreen'))).toBe(true);
      expect(await shown(page, 'osd')).toBe(true);
      expect([await text(page, 'osdNumber'), await text(page, 'osdName'), await text(page, 'osdCategory')]).toEqual([
        '01',
        'Canal 24 Noticias',
        'Noticias',
      ]);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('osdPause');
      // The limit of 8 s leaves room for a slow machine: the check proves that the display goes
      // away by itself, not the exact moment. It also sets up the hidden display that the arrow
      // steps below need.
      await page.waitForFunction(() => document.getElementById('osd')!.hidden, undefined, { timeout: 8000 });

      // Channel keys and, with the display hidden, the arrows step through the visible list.
      await tvKey(page, 428, 'ChannelDown');
      // Down goes forward in the list, from the first channel to the second, and Up goes back.
      await page.waitForFunction(() => document.getElementById('current')!.textContent === 'Noticias Internacional HD');
      await tvKey(page, 427, 'ChannelUp');
      await page.waitForFunction(() => document.getElementById('current')!.textContent === 'Canal 24 Noticias');
      await tvKey(page, 427, 'ChannelUp');
      // Up from the first channel wraps to the last.
      await page.waitForFunction(() => document.getElementById('current')!.textContent === 'Multicalidad HLS');
      expect(await page.evaluate(() => document.body.classList.contains('fullscreen'))).toBe(true);
      await page.keyboard.press('ArrowDown');
      // The wrap works in the other direction too: Down from the last channel leads to the first,
      // and the Up that follows returns to the last.
      await page.waitForFunction(() => document.getElementById('current')!.textContent === 'Canal 24 Noticias');
      await page.keyboard.press('ArrowUp');
      await page.waitForFunction(() => document.getElementById('current')!.textContent === 'Multicalidad HLS');
      // Only uncaught page errors fail this test; other collected lines are let through, unlike in
      // the filters test.
      expect(errors.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

// Every text `livePauseFeedback` showed from now on.
async function recordFeedback(page: Page): Promise<void> {
  // Must be installed before the click it is meant to observe. A message may be replaced before a
  // poll sees it, so each change is stored. Unlike `recordPlayerArea`, repeated texts are kept.
  await page.evaluate(() => {
    const texts: string[] = [];
    (window as unknown as { __feedback: string[] }).__feedback = texts;
    const line = document.getElementById('livePauseFeedback')!;
    new MutationObserver(() => texts.push(line.textContent ?? '')).observe(line, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
}

describe('live transport', () => {
  it('pauses a live stream, goes back to live, and steps through the visible category', async () => {
    const { page, context } = await connected();
    try {
      await page.click(await rowButton(page, 'Deportes 002'));
      await framesDecoded(page, 20);
      await waitStatus(page, 'En directo');
      await page.click('#toggle');
      await waitStatus(page, 'En pausa');
      expect(await page.getAttribute('#toggle', 'aria-label')).toBe('Reanudar');
      // Enough saved behind the pause point that the jump to live visibly moves forward, even on a slow machine.
      await page.waitForFunction(
        () => {
          // The whole line has to match, so any other message counts as not ready yet. `En pausa ·
          // 2 s guardados` gives 2 and the wait goes on; with 3 or more it ends.
          const saved = /^En pausa · (\d+) s guardados$/.exec(
            document.getElementById('livePauseFeedback')!.textContent ?? '',
          );
          return saved !== null && Number(saved[1]) >= 3;
        },
        undefined,
        { timeout: 15000 },
      );
      // The position stands still while paused, so it can be read after the wait for saved seconds
      // and still marks the pause point.
      const pausedAt = await page.$eval('#video', (video) => (video as HTMLVideoElement).currentTime);
      await page.waitForFunction(() => !document.getElementById('goLive')!.hidden, undefined, { timeout: 10000 });
      expect(await page.textContent('#goLive')).toContain('Volver al directo');
      await recordFeedback(page);
      await page.click('#goLive');
      // Searches all recorded texts and not the line's present one, because the message may
      // already have given way to another.
      await page.waitForFunction(() =>
        (window as unknown as { __feedback: string[] }).__feedback.includes(
          'Salto al final del rango disponible. No se ha recargado el canal.',
        ),
      );
      await waitStatus(page, 'En directo');
      const after = await page.$eval('#video', (video) => ({
        paused: (video as HTMLVideoElement).paused,
        time: (video as HTMLVideoElement).currentTime,
      }));
      expect(after.paused).toBe(false);
      // At least 3 s were saved, so a jump to the end clears the margin of one second, while
      // merely resuming from the pause point and reading at once would not. From 10.0 the position
      // must be above 11.0.
      expect(after.time).toBeGreaterThan(pausedAt + 1);
      expect(await page.getAttribute('#toggle', 'aria-label')).toBe('Pausar');

      // With a category chosen, channel up and down stay inside it and wrap at both ends.
      await chooseFilter(page, '#categories .category-item:has-text("Deportes")');
      await tvKey(page, 428, 'ChannelDown');
      // The next channel in the category is three numbers on, from 002 to 005; without the filter
      // it would have been number 3.
      await page.waitForFunction(() => document.getElementById('current')!.textContent === 'Deportes 005');
      await tvKey(page, 427, 'ChannelUp');
      await page.waitForFunction(() => document.getElementById('current')!.textContent === 'Deportes 002');
      await tvKey(page, 427, 'ChannelUp');
      // Up from the first sports channel wraps to the last of the category, 248, and not to
      // channel 250 at the end of the full list.
      await page.waitForFunction(() => document.getElementById('current')!.textContent === 'Deportes 248');
      await page.click('#nextChannel');
      // The button on the page follows the same rule as the channel keys: forward from 248 wraps
      // to 002.
      await page.waitForFunction(() => document.getElementById('current')!.textContent === 'Deportes 002');
    } finally {
      await context.close();
    }
  });
});

describe('sections', () => {
  it('switches sections under the visibility rules', async () => {
    const { page, context } = await connected();
    try {
      expect(await shown(page, 'mainNav')).toBe(true);
      // A stream has to be running before the section changes, or the stop checked below would
      // prove nothing.
      await page.click(await rowButton(page, 'Noticias 004'));
      await waitStatus(page, 'En directo');
      await page.click('#navMovies');
      expect(await shown(page, 'television')).toBe(false);
      expect(await page.$eval('#library', (element) => (element as HTMLElement).hidden)).toBe(false);
      expect(await page.getAttribute('#navMovies', 'aria-current')).toBe('page');
      const stopped = await page.$eval('#video', (video) => ({
        src: video.getAttribute('src'),
        paused: (video as HTMLVideoElement).paused,
      }));
      expect(stopped.paused).toBe(true);
      expect(await text(page, 'status')).toBe('Detenido. Pulsa Recargar para abrir el canal.');
      await page.click('#navLive');
      expect(await shown(page, 'television')).toBe(true);
      // Something that must not happen cannot be waited for. Half a second gives an unwanted
      // restart time to show before the paused state is read.
      await page.waitForTimeout(500);
      expect(await page.$eval('#video', (video) => (video as HTMLVideoElement).paused)).toBe(true);
      expect(await text(page, 'status')).not.toBe('En directo');

      // Hiding the playing channel's category stops it and drops the selection.
      await page.click(await rowButton(page, 'Noticias 004'));
      await waitStatus(page, 'En directo');
      // Full screen is entered so that the check below can show that losing the channel also
      // leaves it.
      await page.click('#full');
      // Finds the category by its exact text, then passes the id held in its data attribute. The
      // event is needed as well as the change, and its listeners run inside `dispatchEvent`,
      // before the call returns.
      const hideCategory = async (name: string): Promise<void> =>
        page.evaluate((category) => {
          const button = Array.from(document.querySelectorAll<HTMLElement>('#categories .category-item')).find(
            (item) => item.textContent === category,
          )!;
          window.OVXPersonal.toggleCategory('live', button.dataset.category!, false);
          window.dispatchEvent(new Event('ovx-parental-change'));
        }, name);
      await hideCategory('Noticias');
      expect(await currentName(page)).toBe('Ningún canal seleccionado');
      expect(await page.$eval('#video', (video) => (video as HTMLVideoElement).paused)).toBe(true);
      expect(await shown(page, 'emptyScreen')).toBe(true);
      expect(await page.evaluate(() => document.body.classList.contains('fullscreen'))).toBe(false);
      expect(await page.$$eval('#categories .category-item', (items) => items.map((item) => item.textContent))).toEqual(
        ['Deportes', 'Infantil', MARKUP_GROUP],
      );
      // The news category has 83 channels, numbers 1 to 247 in steps of three, so 250 − 83 = 167
      // remain.
      expect(await text(page, 'resultCount')).toBe(String(LIVE_SCREEN_CHANNELS - 83));

      // Hidden sections lose their buttons; with the live section hidden the shell moves on; with none left the
      // empty card shows.
      const hideSection = (section: string): Promise<void> =>
        page.evaluate((which) => {
          // This flips the section's state in spite of the helper's name: the first call hides it
          // and a second call for the same section shows it again, as the last step of this test
          // uses.
          window.OVXPersonal.toggleSection(which, false);
          window.dispatchEvent(new Event('ovx-parental-change'));
        }, section);
      await hideSection('movies');
      expect(await shown(page, 'navMovies')).toBe(false);
      await hideSection('live');
      expect(await shown(page, 'television')).toBe(false);
      // Films were hidden first, so series is the one section left for the shell to move to when
      // the live section goes.
      expect(await page.getAttribute('#navSeries', 'aria-current')).toBe('page');
      await hideSection('series');
      expect(await shown(page, 'emptySections')).toBe(true);
      expect(await page.textContent('#emptySections h2')).toBe('No hay secciones disponibles');
      expect(await page.$eval('#library', (element) => (element as HTMLElement).hidden)).toBe(true);
      // The second call for this section, so it comes back: the empty card must go and the
      // television must be the section on show without any click.
      await hideSection('live');
      expect(await shown(page, 'emptySections')).toBe(false);
      expect(await shown(page, 'television')).toBe(true);
    } finally {
      await context.close();
    }
  });
});

const menuLabels = (page: Page): Promise<string[]> =>
  page.$$eval('#contextMenu .context-menu-items button', (items) => items.map((item) => item.textContent ?? ''));
/**
 * Reads the dialog's own `open` property. A page without the element makes this throw, which keeps
 * a missing menu from passing as a closed one.
 */
const menuOpen = (page: Page): Promise<boolean> =>
  page.$eval('#contextMenu', (dialog) => (dialog as HTMLDialogElement).open);

describe('context menu', () => {
  it('opens on a long OK press or the menu key; a short press tunes', async () => {
    const { page, context } = await connected();
    try {
      // Short OK: the row's own meaning.
      await page.focus(await rowButton(page, 'Noticias 004'));
      // `press` sends down and up with no pause between them, which makes this the short press.
      await page.keyboard.press('Enter');
      await waitStatus(page, 'En directo');
      expect(await currentName(page)).toBe('Noticias 004');
      expect(await menuOpen(page)).toBe(false);

      // Long OK on another row opens its menu; releasing OK afterwards does not tune.
      await page.focus(await rowButton(page, 'Infantil 006'));
      // The key is left down until the dialog is open, so the test does not need to know how long
      // the hold must last.
      await page.keyboard.down('Enter');
      await page.waitForFunction(() => (document.getElementById('contextMenu') as HTMLDialogElement).open);
      // The release arrives when the menu already has the focus. It must neither choose the first
      // entry nor tune the row beneath, which the unchanged channel name confirms.
      await page.keyboard.up('Enter');
      expect(await currentName(page)).toBe('Noticias 004');
      expect(await page.textContent('#contextMenuTitle')).toBe('Infantil 006');
      // There is no entry for the previous channel, since just one has been played so far.
      expect(await menuLabels(page)).toEqual([
        'Reproducir',
        'Añadir a favoritos',
        'Ver la guía del canal',
        'Ocultar canal',
        'Información técnica: Canal 06 · Infantil',
      ]);
      // Left and Right keep the focus; Down on the last item wraps to the first; Escape closes and gives the
      // focus back to the row.
      await page.keyboard.press('ArrowUp');
      // Up from the first entry reaches the last one, so the menu wraps at this end too.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('Información técnica');
      await page.keyboard.press('ArrowLeft');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('Información técnica');
      await page.keyboard.press('ArrowDown');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Reproducir');
      await page.keyboard.press('Escape');
      expect(await menuOpen(page)).toBe(false);
      // The shortcut a few lines below depends on this: the key `r` is pressed without setting the
      // focus again.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('Infantil 006');

      // "Reproducir" from the menu tunes; then the previous channel is offered, and the playing channel's
      // technical line carries the video's quality.
      await page.keyboard.press('r');
      await page.click('#contextMenu button:text-is("Reproducir")');
      await waitStatus(page, 'En directo');
      // The technical line takes its quality from the video's size, which is zero until the
      // stream's metadata has arrived, so the menu must not be opened earlier.
      await page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).videoHeight > 0);
      await page.focus(await rowButton(page, 'Infantil 006'));
      // The menu key opens the same menu as `r`, which the earlier steps used.
      await page.keyboard.press('ContextMenu');
      const quality = await page.evaluate(() => {
        const video = document.getElementById('video') as HTMLVideoElement;
        return window.OvexianCore.qualityFromDimensions(video.videoWidth, video.videoHeight)!.label;
      });
      // Two entries differ from the first look at this row: the previous channel, now that a
      // second one has been played, and the quality at the end of the technical line.
      expect(await menuLabels(page)).toEqual([
        'Reproducir',
        'Volver al canal anterior',
        'Añadir a favoritos',
        'Ver la guía del canal',
        'Ocultar canal',
        `Información técnica: Canal 06 · Infantil · ${quality}`,
      ]);
      await page.click('#contextMenu button:text-is("Volver al canal anterior")');
      await page.waitForFunction(() => document.getElementById('current')!.textContent === 'Noticias 004');

      // Hiding a channel: its row goes, the focus takes the row now at its place, the status line says where
      // to bring it back.
      await page.focus(await rowButton(page, 'Infantil 006'));
      await page.keyboard.press('r');
      await page.click('#contextMenu button:text-is("Ocultar canal")');
      // Rows five to seven were 005, 006 and 007. With 006 gone, 007 moves up to the sixth place
      // and 008 to the seventh.
      expect((await rows(page)).map((row) => row.name).slice(4, 7)).toEqual([
        'Deportes 005',
        'Noticias 007',
        'Deportes 008',
      ]);
      // The row element has the focus, not its name, so the name is looked up inside the focused
      // element.
      expect(await page.evaluate(() => document.activeElement?.querySelector('.channel-name')?.textContent)).toBe(
        'Noticias 007',
      );
      expect(await text(page, 'status')).toBe('Canal oculto. Puedes volver a mostrarlo en Opciones.');
      // The numbers keep the provider position.
      expect((await rows(page)).map((row) => row.number).slice(4, 6)).toEqual(['05', '07']);
    } finally {
      await context.close();
    }
  });
});

describe('context menu by touch', () => {
  it('opens after a 550 ms hold that moved at most 12 px, and the lift does not activate the row', async () => {
    const { page, context } = await connected({ touch: true });
    try {
      // Touch points are sent through the debugging protocol because the test needs a finger that
      // goes down, moves and stays down for a chosen time, which a plain tap cannot do.
      const session = await context.newCDPSession(page);
      // The box is measured once and both holds start from the middle of the row, so the list must
      // not scroll or move between them.
      const box = (await (await page.$(await rowButton(page, 'Noticias 004')))!.boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      // Touches the row's middle, moves by the given amount and lifts after 800 ms. That is well
      // past the 550 ms, so the distance alone decides whether the menu opens.
      const hold = async (dx: number, dy: number): Promise<void> => {
        await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
        await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + dx, y: y + dy }] });
        await page.waitForTimeout(800);
        await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      };
      // The two distances are added: 5 + 5 = 10 is within the 12 px, so the hold counts.
      await hold(5, 5);
      expect(await menuOpen(page)).toBe(true);
      expect(await page.textContent('#contextMenuTitle')).toBe('Noticias 004');
      // A click caused by lifting the finger may arrive late, so a short pause comes before the
      // check that no channel was tuned.
      await page.waitForTimeout(200);
      expect(await currentName(page)).toBe('Ningún canal seleccionado');
      await page.keyboard.press('Escape');
      expect(await menuOpen(page)).toBe(false);
      // 7 + 6 = 13 is over the limit, so the menu stays shut. The straight-line distance would be
      // about 9.2 and within it, so this pair tells the two ways of measuring apart.
      await hold(7, 6);
      expect(await menuOpen(page)).toBe(false);
      await session.detach();
    } finally {
      await context.close();
    }
  });
});

describe('audio and subtitles', () => {
  it('lists and chooses the two audio tracks of the film and opens the subtitles dialog', async () => {
    const { page, context } = await connected();
    try {
      await page.click(await rowButton(page, 'Película en directo'));
      await framesDecoded(page, 5);
      await waitStatus(page, 'En directo');
      await page.click('#audio');
      expect(await page.$eval('#audioDialog', (dialog) => (dialog as HTMLDialogElement).open)).toBe(true);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('audioClose');
      // A function and not a value, because the buttons have to be read again after the choice has
      // changed them.
      const options = (): Promise<Array<{ text: string; selected: boolean }>> =>
        page.$$eval('#audioOptions button', (buttons) =>
          buttons.map((button) => ({
            text: button.textContent ?? '',
            selected: button.classList.contains('selected'),
          })),
        );
      const before = await options();
      expect(before).toHaveLength(2);
      // The first two characters are the mark and a space: a filled circle for the track in use,
      // an empty one for the other.
      expect(before.map((option) => option.text.slice(0, 2))).toEqual(['● ', '○ ']);
      expect(await text(page, 'audioSummary')).toBe(
        'Selecciona una pista. El cambio usa la emisión actual, sin recargar el canal. Comprueba después qué audio oyes.',
      );
      // Taken before the change of track. A reload would start the position again, so a later
      // value that is not lower shows that the same stream went on.
      const time = await page.$eval('#video', (video) => (video as HTMLVideoElement).currentTime);
      await page.click('#audioOptions button:nth-child(2)');
      expect(await text(page, 'audioFeedback')).toBe(
        'Selección aplicada en el motor. Confirma el sonido escuchando la TV.',
      );
      const after = await options();
      expect(after.map((option) => option.selected)).toEqual([false, true]);
      expect(after.map((option) => option.text.slice(0, 2))).toEqual(['○ ', '● ']);
      // Asks the video element itself, so that the test does not trust the marks in the dialog.
      // The track list is array-like and absent from the standard element type, hence the cast and
      // the copying by index.
      const tracks = await page.$eval('#video', (video) => {
        const list = (video as unknown as { audioTracks: ArrayLike<{ enabled: boolean }> }).audioTracks;
        return Array.from({ length: list.length }, (_, index) => list[index]!.enabled);
      });
      expect(tracks).toEqual([false, true]);
      // The stream went on: no reload.
      expect(await page.$eval('#video', (video) => (video as HTMLVideoElement).currentTime)).toBeGreaterThanOrEqual(
        time,
      );
      // The focus must stay on the chosen track after the marks are redrawn, or the remote would
      // lose its place in the dialog.
      expect(await page.evaluate(() => document.activeElement?.textContent?.startsWith('● '))).toBe(true);
      await page.click('#audioClose');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('audio');

      // Subtitles: the dialog opens with its style panel folded, and closing gives the focus back.
      await page.click('#liveSubtitles');
      expect(await page.$eval('#subtitlesDialog', (dialog) => (dialog as HTMLDialogElement).open)).toBe(true);
      expect(await page.$eval('#subtitleStylePanel', (panel) => (panel as HTMLElement).hidden)).toBe(true);
      // Checks that the focus is somewhere inside the dialog, without tying the test to one
      // particular control.
      expect(
        await page.evaluate(() => document.getElementById('subtitlesDialog')!.contains(document.activeElement)),
      ).toBe(true);
      await page.click('#subtitleStyleToggle');
      expect(await page.getAttribute('#subtitleStyleToggle', 'aria-expanded')).toBe('true');
      await page.click('#subtitlesClose');
      expect(await page.$eval('#subtitlesDialog', (dialog) => (dialog as HTMLDialogElement).open)).toBe(false);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('liveSubtitles');

      // Stopping empties the audio dialog and disables its buttons.
      await page.click('#stop');
      // The button must be disabled as well as the dialog emptied, since without a stream there
      // are no tracks to choose from.
      expect(await page.$eval('#audio', (button) => (button as HTMLButtonElement).disabled)).toBe(true);
      expect(await text(page, 'audioSummary')).toBe('Abre un canal para consultar sus pistas.');
      expect(await page.$$eval('#audioOptions button', (buttons) => buttons.length)).toBe(0);
    } finally {
      await context.close();
    }
  });
});

/** Fills the page's local storage up to its last character, as a full device leaves it. */
async function fillStorage(page: Page): Promise<void> {
  // Writes blocks of 1,048,576 characters until one is refused, then halves the size and goes on:
  // 524,288, 262,144 and so down to 1. When a single character no longer fits, the size becomes 0
  // and the loop ends. Existing entries stay, and rewriting them at the same or a smaller length
  // can still succeed.
  await page.evaluate(() => {
    let size = 1 << 20;
    for (let index = 0; size >= 1;) {
      try {
        localStorage.setItem(`filler.${index}`, 'x'.repeat(size));
        // Counted just after a successful write, so a refused key is tried again with a smaller
        // block.
        index += 1;
      } catch {
        size = Math.floor(size / 2);
      }
    }
  });
}

/**
 * Uses the page's own translator, so the expected texts follow the interface language and are not
 * copied into the test.
 */
const translated = (page: Page, source: string): Promise<string> =>
  page.evaluate((text) => window.OVXI18n!.t(text), source);

/** The text of a status line, when it is rendered. */
const shownText = (page: Page, id: string): Promise<string | null> =>
  page.evaluate((which) => {
    const line = document.getElementById(which);
    // `null` stands for a missing or unrendered line, so one comparison checks both the words and
    // that the user can see them.
    return line && line.getClientRects().length > 0 ? line.textContent : null;
  }, id);

describe('a full storage', () => {
  it('is told, translated, where the user looks: starring, playing, and in the PIN dialog', async () => {
    // Overrides the Spanish default of `connected`. In Spanish the source text and the shown text
    // would be the same, and a missing translation would go unnoticed.
    const { page, context, errors } = await connected({ storage: { 'ovxtv.locale.v1': 'en' } });
    try {
      // The storage is filled after connecting, because saving the list and reloading need room of
      // their own.
      await fillStorage(page);
      const notSaved = await translated(page, 'No se pudieron guardar las preferencias.');
      // Guards the comparisons that follow: were the text not translated, `translated` would hand
      // back the Spanish source and the status check would pass for the wrong reason.
      expect(notSaved).not.toBe('No se pudieron guardar las preferencias.');

      // Starring through the row menu: the star's list is redrawn at once, the failure stays in view.
      await page.focus(await rowButton(page, 'Infantil 003'));
      await page.keyboard.press('r');
      // The interface is in English here, so the menu entry is looked up by its translated label
      // as well.
      await page.click(`#contextMenu button:text-is("${await translated(page, 'Añadir a favoritos')}")`);
      expect(await shownText(page, 'status')).toBe(notSaved);

      // Playing: the recent channels cannot be written once the stream runs, over the player's own status.
      const contentNotSaved = await translated(page, 'No se pudieron guardar las preferencias de contenido.');
      await page.click(await rowButton(page, 'Deportes 002'));
      await framesDecoded(page, 5);
      // The player writes its own status while the stream starts. The wait ends when the storage
      // message has taken its place, and the next check makes sure the line is also rendered.
      await page.waitForFunction(
        (wanted) => document.getElementById('status')!.textContent === wanted,
        contentNotSaved,
        { timeout: 10000 },
      );
      expect(await shownText(page, 'status')).toBe(contentNotSaved);

      // Creating a PIN: the dialog's own line says so in the interface language, never in the browser's words.
      await page.evaluate(() => window.OVXParental.setup());
      // Both fields get the same four digits, so the form has no mismatch to report and the failed
      // write is what remains.
      await fillField(page, '#parentalPin', '1234');
      await fillField(page, '#parentalConfirm', '1234');
      await page.click('#parentalSubmit');
      const pinNotSaved = await translated(page, 'No se pudo guardar el PIN.');
      await page.waitForFunction(
        (wanted) => document.getElementById('parentalFeedback')!.textContent === wanted,
        pinNotSaved,
        { timeout: 10000 },
      );
      expect(await shownText(page, 'parentalFeedback')).toBe(pinNotSaved);
      // After the failure the dialog must stay open, so that the message can be read, and the lock
      // must be off: a PIN that was not stored may not count as set.
      expect(
        await page.evaluate(() => [
          (document.getElementById('parentalDialog') as HTMLDialogElement).open,
          window.OVXParental.enabled(),
        ]),
      ).toEqual([true, false]);
      // The refused writes must be handled inside the application. One that escaped would be
      // collected here.
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
