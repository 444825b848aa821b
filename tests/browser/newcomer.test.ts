// The newcomer's road on the built page against the sample server: no list yet, the lists dialog, a list
// typed into the editor, the check, the saved and connected list and its channels; then the lists that
// fail and the explanation they get, and editing and removing saved lists.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_PASSWORD, DEFAULT_USERNAME } from '../../server/sample-server';
import { openPage, pageUrl, useBrowserEnvironment, type Flavour, type OpenedPage, fillField } from './harness';

/**
 * One browser and one sample server serve the tests below, so faults and the request log are
 * shared state: faults have to be cleared after a test, and tests that count requests filter the
 * log by time.
 */
const env = useBrowserEnvironment();
/**
 * Fixes the interface language, since the tests compare Spanish sentences word for word.
 */
const SPANISH = { 'ovxtv.locale.v1': 'es' };

/** The sample server under another host name than the page's: providers are always another origin. */
function provider(): string {
  const url = new URL(env.server.url);
  url.hostname = url.hostname === 'localhost' ? '127.0.0.1' : 'localhost';
  return url.origin;
}

/**
 * Holds the current test's page context so that the hook below can close it, and so that tests can
 * read the errors collected for the page.
 */
let opened: OpenedPage | null = null;
// Faults live on the shared server, so one left behind would break the next test's first
// connection. Setting the variable to null keeps a test that fails before opening a page from
// closing the previous context a second time.
afterEach(async () => {
  env.server.faults.clear();
  await opened?.context.close();
  opened = null;
});

/**
 * The page after its start: with no list, the lists dialog is open. A plain browser has no shell and starts
 * with nothing stored, not even the language.
 */
async function startFresh(flavour: Flavour = 'android', plainBrowser = false): Promise<Page> {
  // Assigned before any waiting, so the context is still closed by the hook when the start times
  // out.
  opened = await openPage(env.browser, pageUrl(env.server, flavour), {
    ...(plainBrowser ? {} : { storage: SPANISH }),
    ...(flavour === 'webos' || plainBrowser ? { shell: false as const } : {}),
  });
  const { page } = opened;
  // The null fills Playwright's argument slot; the options come third, and a timeout passed second
  // would be handed to the page function instead.
  await page
    .waitForFunction(() => window.OVXAppReady === true, null, { timeout: 45_000 })
    .catch(async (error) => {
      // Say where the start stood, so that a start that hangs can be told from a slow one.
      const where = await page.evaluate(() => ({
        gate: document.getElementById('betaStatus')?.textContent?.trim(),
        visibility: document.visibilityState,
        startup: document.getElementById('startupStatus')?.textContent,
      }));
      // Rethrows, so the test still fails; the message joins the original time-out, the state read
      // above and the errors the page has reported.
      throw new Error(`${String(error)} ${JSON.stringify(where)} ${JSON.stringify(opened?.errors ?? [])}`);
    });
  // Waited for separately, because the ready flag does not say whether the dialog is open, and
  // typeList needs its Add button to be clickable.
  await page.waitForFunction(
    () => (document.getElementById('accountsDialog') as HTMLDialogElement | null)?.open === true,
    null,
    { timeout: 45_000 },
  );
  return page;
}

/**
 * What a test types into the editor. An m3u list uses url; an xtream list uses server, username
 * and password. A field left out is typed as empty text.
 */
interface ListForm {
  name: string;
  kind: 'xtream' | 'm3u';
  url?: string;
  server?: string;
  username?: string;
  password?: string;
}

/**
 * Fills the editor without submitting it, so a test can act between typing and connecting. The
 * lists dialog must already be open.
 */
async function typeList(page: Page, list: ListForm): Promise<void> {
  await page.click('#addAccount');
  await page.waitForSelector('#login:not([hidden])');
  await fillField(page, '#accountName', list.name);
  await page.selectOption('#accountKind', list.kind);
  if (list.kind === 'm3u') await fillField(page, '#m3uUrl', list.url ?? '');
  else {
    await fillField(page, '#server', list.server ?? '');
    await fillField(page, '#username', list.username ?? '');
    await fillField(page, '#password', list.password ?? '');
  }
}

/**
 * Returns right after the click, not when the connection stands; callers wait for the live screen,
 * the check message or the unchecked offer themselves.
 */
async function connectTyped(page: Page, list: ListForm): Promise<void> {
  await typeList(page, list);
  await page.click('#connect');
}

/** Waits for the live screen with its channel rows and tells what the page shows. */
async function liveScreen(page: Page): Promise<{ rows: number; dialogOpen: boolean; access: string }> {
  // Both conditions count: the screen may be visible before its rows exist. Whether the dialog has
  // closed is not part of the wait, only reported, so tests assert it on their own.
  await page.waitForFunction(
    () => {
      const tv = document.getElementById('television');
      return !!tv && !tv.hidden && document.querySelectorAll('#channels .channel-item').length > 0;
    },
    null,
    { timeout: 30_000 },
  );
  return page.evaluate(() => ({
    rows: document.querySelectorAll('#channels .channel-item').length,
    dialogOpen: (document.getElementById('accountsDialog') as HTMLDialogElement).open,
    access: document.getElementById('accessStatus')!.textContent ?? '',
  }));
}

/**
 * Copies four plain fields out of the page, so no credentials come along, and a deep comparison of
 * two results covers id, kind, name and server.
 */
async function savedLists(page: Page): Promise<Array<{ id: string; kind: string; name: string; server: string }>> {
  return page.evaluate(() =>
    window.OVXAccounts!.all().map((list) => ({ id: list.id, kind: list.kind, name: list.name, server: list.server })),
  );
}

/** Every text the page and its storage hold in the clear. */
async function clearTexts(page: Page): Promise<string> {
  return page.evaluate(() => {
    // Keys are collected as well as values, since a secret could end up in either.
    const storage: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      storage.push(key, localStorage.getItem(key) ?? '');
    }
    // Password inputs are left out because the browser masks them on screen; their value is
    // expected to hold the password. Values of the other inputs have to be added by hand, as
    // innerText does not contain them.
    const fields = [...document.querySelectorAll('input')]
      .filter((field) => field.type !== 'password')
      .map((field) => field.value);
    return [document.body.innerText, ...fields, ...storage].join('\n');
  });
}

async function openListsDialog(page: Page): Promise<void> {
  // Clicks only when the dialog is closed, so calling this twice does no harm. The click is made
  // inside the page, so Playwright's checks for visibility and covering elements do not apply.
  await page.evaluate(() => {
    const dialog = document.getElementById('accountsDialog') as HTMLDialogElement;
    if (!dialog.open) document.getElementById('account')!.click();
  });
  // Needs at least one saved list; with none, no row appears and this wait times out.
  await page.waitForSelector('#accountsList .account-row');
}

describe('the newcomer adds a list', () => {
  it('starts with no list and the lists dialog open on an empty list area', async () => {
    const page = await startFresh();
    const seen = await page.evaluate(() => ({
      empty: document.getElementById('accountsList')!.textContent,
      rows: document.querySelectorAll('#accountsList .account-row').length,
      addEnabled: !(document.getElementById('addAccount') as HTMLButtonElement).disabled,
      syncPanel: !document.getElementById('remoteSyncPanel')!.hidden,
      form: !document.getElementById('login')!.hidden,
      lists: window.OVXAccounts!.all().length,
    }));
    // The form is expected to be hidden: the editor appears only after Add is pressed, which is
    // why typeList waits for it.
    expect(seen).toEqual({
      empty: 'No hay cuentas guardadas.',
      rows: 0,
      addEnabled: true,
      syncPanel: true,
      form: false,
      lists: 0,
    });
  });

  // Runs once per flavour, because startFresh opens webos without the shell and android with the
  // harness's default.
  it.each<Flavour>(['android', 'webos'])(
    '%s: connects and saves an Xtream list typed into the editor; the password shows nowhere in the clear',
    async (flavour) => {
      const page = await startFresh(flavour);
      await connectTyped(page, {
        name: 'Mi Xtream',
        kind: 'xtream',
        server: provider(),
        username: DEFAULT_USERNAME,
        password: DEFAULT_PASSWORD,
      });
      const live = await liveScreen(page);
      expect(live.dialogOpen).toBe(false);
      expect(live.rows).toBeGreaterThan(0);
      expect(live.access).toBe('Cuenta conectada. Puedes gestionar las cuentas o volver a la biblioteca.');
      const lists = await savedLists(page);
      expect(lists).toHaveLength(1);
      // The server is stored exactly as the origin that was typed, with nothing appended.
      expect(lists[0]).toMatchObject({ kind: 'xtream', name: 'Mi Xtream', server: provider() });
      const facts = await page.evaluate(
        (id) => ({
          last: window.OVXAccounts!.last(),
          account: document.getElementById('account')!.textContent,
          count: document.getElementById('channelCount')?.textContent ?? null,
          focusInList: !!document.activeElement?.closest('#channels, #categories, #all'),
          id,
        }),
        lists[0]!.id,
      );
      // The new list is also remembered as the last one used, under the id it was saved with.
      expect(facts.last).toBe(lists[0]!.id);
      expect(facts.account).toBe('Listas');
      // Passes when the focused element is inside the channels, the categories or the "all"
      // control, or is one of them; focus left on the page body fails.
      expect(facts.focusInList).toBe(true);
      // The list is marked as the connected one.
      await openListsDialog(page);
      const row = await page.textContent('#accountsList .account-row .account-name');
      expect(row).toBe('Mi Xtream · Activa');
      // Read while the lists dialog is open, so the text of the saved row is part of what is
      // searched.
      expect(await clearTexts(page)).not.toContain(DEFAULT_PASSWORD);
      expect(opened!.errors).toEqual([]);
    },
  );

  // The third entry is the request the server must have received. The second case types a get.php
  // address yet expects a call to player_api.php, which shows that the page recognised the Xtream
  // server and used its API.
  it.each<[string, (base: string) => string, RegExp]>([
    ['a plain M3U list', (base) => `${base}/lists/sample.m3u`, /^\/lists\/sample\.m3u/],
    [
      'an M3U address that is really an Xtream server',
      (base) => `${base}/get.php?username=${DEFAULT_USERNAME}&password=${DEFAULT_PASSWORD}&type=m3u_plus`,
      /^\/player_api\.php\?/,
    ],
  ])('connects and saves %s', async (_name, address, asked) => {
    const page = await startFresh();
    // Taken after the page has started, so requests from earlier tests or from the start itself
    // cannot satisfy the check on the log.
    const before = Date.now();
    await connectTyped(page, { name: 'Mi M3U', kind: 'm3u', url: address(provider()) });
    const live = await liveScreen(page);
    expect(live.dialogOpen).toBe(false);
    const lists = await savedLists(page);
    expect(lists).toHaveLength(1);
    // The kind stays m3u in both cases, also when the page talked to the Xtream API: the list is
    // saved the way it was typed.
    expect(lists[0]).toMatchObject({ kind: 'm3u', name: 'Mi M3U' });
    const asks = env.server.requests.filter((request) => request.time >= before && asked.test(request.path));
    expect(asks.length).toBeGreaterThan(0);
  });
});

/**
 * A template to spread. Each use sets the server from provider(), which reads the address of the
 * running server at call time; properties written after the spread win, such as a wrong password.
 */
const XTREAM: ListForm = {
  name: 'Mi Xtream',
  kind: 'xtream',
  server: '',
  username: DEFAULT_USERNAME,
  password: DEFAULT_PASSWORD,
};

/** A fresh page with one Xtream list connected and saved. */
async function withSavedXtream(name = 'Mi Xtream'): Promise<Page> {
  const page = await startFresh();
  await connectTyped(page, { ...XTREAM, name, server: provider() });
  // The channels are on screen before a caller adds a fault, so the fault meets the next attempt
  // and not this one.
  await liveScreen(page);
  return page;
}

/**
 * The index counts from 0 in the order of the rows. At least one saved list is needed, because
 * openListsDialog waits for a row.
 */
async function pressRowAction(page: Page, action: 'connect' | 'edit' | 'delete', index = 0): Promise<void> {
  await openListsDialog(page);
  await page.locator('#accountsList .account-row').nth(index).locator(`button[data-action="${action}"]`).click();
}

interface ErrorScreen {
  title: string;
  cause: string;
  focus: string;
  dialogOpen: boolean;
}

/**
 * Reads the screen once it is visible. The focused id is included because the tests expect the
 * Retry button to have focus when the screen opens.
 */
async function errorScreen(page: Page): Promise<ErrorScreen> {
  await page.waitForSelector('#listError:not([hidden])', { timeout: 30_000 });
  return page.evaluate(() => ({
    title: document.getElementById('listErrorTitle')!.textContent ?? '',
    cause: document.getElementById('listErrorCause')!.textContent ?? '',
    focus: document.activeElement?.id ?? '',
    dialogOpen: (document.getElementById('accountsDialog') as HTMLDialogElement).open,
  }));
}

/**
 * Builds the sentence for a refusal by status: REFUSED(404) ends in "(código 404).". The
 * saved-list tests and the check of a new list expect the same wording.
 */
const REFUSED = (code: number): string =>
  'El servidor de la lista rechazó la conexión. Comprueba el usuario, la contraseña y que la cuenta esté activa ' +
  `(código ${code}).`;
/**
 * Also expected when the server answers without CORS headers: the browser hides such an answer
 * from the script, which sees a failure without a status, just as with an unreachable host.
 */
const NOT_FOUND = 'No se encuentra el servidor. Revisa la dirección de la lista y tu conexión a internet.';
const NO_ANSWER = 'El servidor de la lista no responde. Puede estar caído o saturado; inténtalo más tarde.';

describe('a saved list whose server fails opens the list error screen', () => {
  // One row per kind of failure: a status leads to the refusal text with its code, a blocked
  // answer to "not found", and a stalled one to "no answer". The page has to give up on the
  // stalled request within the 30 seconds errorScreen waits.
  it.each<[string, { status?: number; noCors?: boolean; stall?: boolean }, string]>([
    ['HTTP 404', { status: 404 }, REFUSED(404)],
    ['HTTP 401', { status: 401 }, REFUSED(401)],
    ['no CORS', { noCors: true }, NOT_FOUND],
    ['a time-out', { stall: true }, NO_ANSWER],
  ])('an Xtream server answering %s', async (_name, fault, cause) => {
    const page = await withSavedXtream();
    // Added after the list was connected and saved. It has no limit on its uses, so it holds until
    // the hook clears it.
    env.server.faults.add('/player_api.php', fault);
    // The list is already connected; pressing Connect on its row starts a new attempt, which now
    // meets the fault.
    await pressRowAction(page, 'connect');
    const screen = await errorScreen(page);
    expect(screen).toEqual({
      title: 'No se pudo abrir la lista «Mi Xtream»',
      cause,
      focus: 'listErrorRetry',
      dialogOpen: false,
    });
    // The failed attempt released the list: nothing stays connected.
    const left = await page.evaluate(() => ({
      television: document.getElementById('television')!.hidden,
      connect: (document.getElementById('connect') as HTMLButtonElement).disabled,
    }));
    // The live screen of the earlier connection is gone, and the Connect button is usable again.
    expect(left).toEqual({ television: true, connect: false });
  });

  it('an M3U download answered with HTTP 404 names the status', async () => {
    const page = await startFresh();
    await connectTyped(page, { name: 'Lista rota', kind: 'm3u', url: `${provider()}/lists/sample.m3u` });
    await liveScreen(page);
    // The same status gives another sentence here than for an Xtream list: a failed download
    // speaks of an error from the server, not of a refused account.
    env.server.faults.add('/lists/sample.m3u', { status: 404 });
    await pressRowAction(page, 'connect');
    const screen = await errorScreen(page);
    expect(screen.title).toBe('No se pudo abrir la lista «Lista rota»');
    expect(screen.cause).toBe(
      'El servidor de la lista ha devuelto un error (404). Revisa la dirección o inténtalo más tarde.',
    );
  });

  it('Escape opens the lists dialog and does not reach the live screen; Retry connects again', async () => {
    const page = await withSavedXtream();
    // The handle is kept so that this one fault can be lifted in the middle of the test.
    const fault = env.server.faults.add('/player_api.php', { status: 500 });
    await pressRowAction(page, 'connect');
    await errorScreen(page);
    // The counter sits on window because separate evaluate calls share nothing but the page's
    // globals. The listener is on document in the bubbling phase, so it stays at 0 only if the key
    // press is stopped before it gets there.
    await page.evaluate(() => {
      (window as unknown as { __keys: number }).__keys = 0;
      document.addEventListener('keydown', () => ((window as unknown as { __keys: number }).__keys += 1));
    });
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => (document.getElementById('accountsDialog') as HTMLDialogElement).open);
    const after = await page.evaluate(() => ({
      hidden: document.getElementById('listError')!.hidden,
      reachedPage: (window as unknown as { __keys: number }).__keys,
    }));
    expect(after).toEqual({ hidden: true, reachedPage: 0 });

    // Again, then Retry once the server is back.
    await page.locator('#accountsList .account-row button[data-action="connect"]').click();
    await errorScreen(page);
    // Has to come before Retry, or the new attempt would get the 500 again.
    fault.remove();
    await page.click('#listErrorRetry');
    const live = await liveScreen(page);
    expect(live.rows).toBeGreaterThan(0);
  });

  it('"Editar la lista" opens the editor on the failed list, arrows wrap among the three buttons', async () => {
    const page = await withSavedXtream();
    env.server.faults.add('/player_api.php', { status: 401 });
    await pressRowAction(page, 'connect');
    await errorScreen(page);
    const order: string[] = [];
    // Focus starts on Retry. Three presses to the right go to Edit, Choose and, wrapping, back to
    // Retry; one to the left wraps the other way to Choose. Four presses thus cover both ends.
    for (const key of ['ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowLeft']) {
      await page.keyboard.press(key);
      order.push(await page.evaluate(() => document.activeElement?.id ?? ''));
    }
    expect(order).toEqual(['listErrorEdit', 'listErrorChoose', 'listErrorRetry', 'listErrorChoose']);
    await page.click('#listErrorEdit');
    await page.waitForSelector('#login:not([hidden])');
    const form = await page.evaluate(() => ({
      open: (document.getElementById('accountsDialog') as HTMLDialogElement).open,
      name: (document.getElementById('accountName') as HTMLInputElement).value,
      server: (document.getElementById('server') as HTMLInputElement).value,
      focus: document.activeElement?.id,
    }));
    // The editor opens inside the lists dialog, filled from the failed list, with the name field
    // focused.
    expect(form).toEqual({ open: true, name: 'Mi Xtream', server: provider(), focus: 'accountName' });
  });
});

describe('a new list that fails its check', () => {
  it('a wrong password explains the cause under the editor and saves nothing', async () => {
    const page = await startFresh();
    await connectTyped(page, { ...XTREAM, server: provider(), password: 'wrong-pass' });
    // The status text is empty until the check has a result, so any text marks the end of the
    // attempt.
    await page.waitForFunction(() => document.getElementById('accountCheckStatus')!.textContent !== '', null, {
      timeout: 20_000,
    });
    // The values for screen and offer are hidden flags: true means that no error screen and no
    // unchecked save are shown. An error screen absent from the document counts as hidden.
    const seen = await page.evaluate(() => ({
      check: document.getElementById('accountCheckStatus')!.textContent,
      screen: document.getElementById('listError')?.hidden ?? true,
      offer: document.getElementById('saveUncheckedAccount')!.hidden,
      lists: window.OVXAccounts!.all().length,
    }));
    expect(seen).toEqual({
      check: 'Usuario o contraseña incorrectos. Revísalos en la lista.',
      screen: true,
      offer: true,
      lists: 0,
    });
  });

  it('a server out of reach offers "Guardar de todos modos", which saves the list unchecked', async () => {
    const page = await startFresh();
    // Without a readable answer the page cannot tell whether the account is valid, unlike with a
    // wrong password, so the user may decide to save it anyway.
    env.server.faults.add('/player_api.php', { noCors: true });
    await connectTyped(page, { ...XTREAM, name: 'Sin comprobar', server: provider() });
    await page.waitForSelector('#saveUncheckedAccount:not([hidden])', { timeout: 20_000 });
    const offered = await page.evaluate(() => ({
      check: document.getElementById('accountCheckStatus')!.textContent,
      focus: document.activeElement?.id,
    }));
    expect(offered).toEqual({ check: NOT_FOUND, focus: 'saveUncheckedAccount' });
    await page.click('#saveUncheckedAccount');
    // The wait is for a row and not for the live screen, since this path saves the list without
    // connecting it.
    await page.waitForSelector('#accountsList .account-row');
    const saved = await page.evaluate(() => ({
      status: document.getElementById('accountsStatus')!.textContent,
      names: window.OVXAccounts!.all().map((list) => list.name),
    }));
    expect(saved).toEqual({ status: 'Lista guardada sin comprobar.', names: ['Sin comprobar'] });
  });

  it('typing after a failure withdraws its message and the offer', async () => {
    const page = await startFresh();
    env.server.faults.add('/player_api.php', { noCors: true });
    await connectTyped(page, { ...XTREAM, server: provider() });
    await page.waitForSelector('#saveUncheckedAccount:not([hidden])', { timeout: 20_000 });
    // Changing the name is enough, although it plays no part in the failed request: the message
    // and the offer belong to the form as it was submitted.
    await fillField(page, '#accountName', 'Otra');
    const seen = await page.evaluate(() => ({
      check: document.getElementById('accountCheckStatus')!.textContent,
      offer: document.getElementById('saveUncheckedAccount')!.hidden,
    }));
    expect(seen).toEqual({ check: '', offer: true });
  });
});

describe('the Android page in a plain browser', () => {
  it('plays the sample live channel after a fresh start with nothing stored, through the Web engines', async () => {
    // No language is stored in this case, so the test avoids interface texts; the channel name it
    // clicks comes from the sample list.
    const page = await startFresh('android', true);
    const start = await page.evaluate(() => ({
      shell: window.OVXAndroid !== undefined,
      engine: localStorage.getItem('ovxtv.engine.v1'),
      preference: window.OVXPlayback!.current(),
    }));
    // Nothing was stored beforehand, so the value "web" was written by the start itself once it
    // found no Android shell.
    expect(start).toEqual({ shell: false, engine: 'web', preference: 'web' });
    await connectTyped(page, { ...XTREAM, server: provider() });
    await liveScreen(page);
    await page.click('#channels .channel-item:has(.channel-name:text-is("Canal 24 Noticias"))');
    // Waits until the video has counted at least the wanted number of frames and its clock has
    // moved. Polling every 100 ms replaces Playwright's default of checking on each animation
    // frame.
    const decoded = (wanted: number) =>
      page.waitForFunction(
        (minimum) => {
          const video = document.getElementById('video') as HTMLVideoElement;
          return video.getVideoPlaybackQuality().totalVideoFrames >= minimum && video.currentTime > 0;
        },
        wanted,
        { timeout: 30_000, polling: 100 },
      );
    await decoded(10);
    const first = await page.evaluate(() => {
      const video = document.getElementById('video') as HTMLVideoElement;
      // Media Source: the page's own engine plays, not the element on an address it cannot decode.
      return { frames: video.getVideoPlaybackQuality().totalVideoFrames, mse: video.currentSrc.startsWith('blob:') };
    });
    expect(first.mse).toBe(true);
    // Ten more frames than at the reading above, so 14 then means waiting for 24. This shows that
    // playback goes on and did not stop after the first few frames.
    await decoded(first.frames + 10);
    expect(opened!.errors).toEqual([]);
  });
});

describe('the lists dialog edits and removes lists', () => {
  it('Edit shows the saved values; connecting the edited form saves it under the same list', async () => {
    const page = await withSavedXtream();
    // Taken before the edit, so the final comparison can show that only the name changed.
    const [before] = await savedLists(page);
    await pressRowAction(page, 'edit');
    await page.waitForSelector('#login:not([hidden])');
    const shown = await page.evaluate(() => ({
      name: (document.getElementById('accountName') as HTMLInputElement).value,
      username: (document.getElementById('username') as HTMLInputElement).value,
      passwordMasked: (document.getElementById('password') as HTMLInputElement).type,
      remember: (document.getElementById('remember') as HTMLInputElement).checked,
    }));
    expect(shown).toEqual({
      name: 'Mi Xtream',
      username: DEFAULT_USERNAME,
      passwordMasked: 'password',
      remember: true,
    });
    await fillField(page, '#accountName', 'Renombrada');
    await page.click('#connect');
    // The rows of the first connection may still be on the page, and liveScreen could accept them
    // at once; the closing dialog marks that the edited form was taken.
    await page.waitForFunction(() => !(document.getElementById('accountsDialog') as HTMLDialogElement).open);
    await liveScreen(page);
    const after = await savedLists(page);
    // One entry with the old id: the edit replaced the list and did not add a second one.
    expect(after).toEqual([{ ...before!, name: 'Renombrada' }]);
  });

  it('removal asks first; declining keeps the list, accepting removes and disconnects it', async () => {
    const page = await withSavedXtream();
    const questions: string[] = [];
    let answer = false;
    // One handler serves both rounds, because it reads the answer when a question appears. Once a
    // dialog listener exists, Playwright no longer dismisses dialogs itself, so the handler must
    // accept or dismiss each one or the page stays blocked.
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void (answer ? dialog.accept() : dialog.dismiss());
    });
    await pressRowAction(page, 'delete');
    expect(questions).toHaveLength(1);
    expect(questions[0]).toContain('Mi Xtream');
    expect(await savedLists(page)).toHaveLength(1);

    answer = true;
    // The lists dialog is still open after declining, so the button can be pressed directly.
    await page.locator('#accountsList .account-row button[data-action="delete"]').click();
    expect(questions).toHaveLength(2);
    const after = await page.evaluate(() => ({
      lists: window.OVXAccounts!.all().length,
      area: document.getElementById('accountsList')!.textContent,
      status: document.getElementById('accountsStatus')!.textContent,
      television: document.getElementById('television')!.hidden,
      focus: document.activeElement?.id,
    }));
    // The removed list was the connected one, so the live screen goes too. Focus moves to Add, as
    // the pressed button vanished with its row.
    expect(after).toEqual({
      lists: 0,
      area: 'No hay cuentas guardadas.',
      status: 'Cuenta eliminada de este dispositivo. Las demás cuentas se conservan.',
      television: true,
      focus: 'addAccount',
    });
  });

  it('removing a list the editor shows, while another is connected, empties the editor only', async () => {
    const page = await withSavedXtream('Primera');
    // The dialog closed when "Primera" connected, and typeList needs it open to reach the Add
    // button.
    await openListsDialog(page);
    await connectTyped(page, { name: 'Segunda', kind: 'm3u', url: `${provider()}/lists/sample.m3u` });
    await liveScreen(page);
    page.on('dialog', (dialog) => void dialog.accept());
    // Rows keep the store's order: "Primera" first. Edit it, then remove it.
    await pressRowAction(page, 'edit', 0);
    await page.waitForSelector('#login:not([hidden])');
    await page.locator('#accountsList .account-row').nth(0).locator('button[data-action="delete"]').click();
    const after = await page.evaluate(() => ({
      names: window.OVXAccounts!.all().map((list) => list.name),
      editor: (document.getElementById('accountName') as HTMLInputElement).value,
      television: document.getElementById('television')!.hidden,
      active: document.querySelector('#accountsList .account-row .account-name')?.textContent,
    }));
    // The live screen is still visible and "Segunda" is still marked active: editing "Primera" did
    // not switch the connection, and removing it cleared just the form.
    expect(after).toEqual({ names: ['Segunda'], editor: '', television: false, active: 'Segunda · Activa' });
  });
});

describe('the check of a new list', () => {
  it('a second press while the first attempt runs is ignored; "Desconectar y limpiar" voids the attempt', async () => {
    const page = await startFresh();
    // Holds the answer back for 1.5 seconds, so the second press and the clearing both happen
    // while the attempt is running.
    env.server.faults.add('/player_api.php', { delayMs: 1500 });
    const before = Date.now();
    await typeList(page, { ...XTREAM, server: provider() });
    await page.click('#connect');
    // Pressed from inside the page because page.click would wait for the disabled button to become
    // enabled.
    await page.evaluate(() => (document.getElementById('connect') as HTMLButtonElement).click());
    const during = await page.evaluate(() => (document.getElementById('connect') as HTMLButtonElement).disabled);
    await page.click('#clear');
    const cleared = await page.evaluate(() => (document.getElementById('connect') as HTMLButtonElement).disabled);
    // Longer than the 1.5 second delay, so a late answer has time to arrive; the checks after it
    // then show that it changed nothing.
    await page.waitForTimeout(2500);
    const after = await page.evaluate(() => ({
      television: document.getElementById('television')!.hidden,
      lists: window.OVXAccounts!.all().length,
      check: document.getElementById('accountCheckStatus')!.textContent,
    }));
    // Counts logins only: the lookahead rejects a query containing "action=". A request with just
    // username and password counts, one with action=get_live_streams does not.
    const logins = env.server.requests.filter(
      (request) => request.time >= before && /^\/player_api\.php\?(?!.*action=)/.test(request.path),
    );
    expect({ during, cleared, logins: logins.length, ...after }).toEqual({
      during: true,
      cleared: false,
      logins: 1,
      television: true,
      lists: 0,
      check: '',
    });
  });

  // Each case lists its faults and the status the message must name. In the first, the login
  // matches neither pattern and succeeds, then the two catalogue requests fail differently. In the
  // second, both faults are used up after one request: the 400, then the network failure of its
  // repeat.
  it.each<[string, Array<[string | RegExp, { status?: number; noCors?: boolean; times?: number }]>, number]>([
    [
      'a refusal beats a network failure of the other catalogue request',
      [
        [/action=get_live_categories/, { noCors: true }],
        [/action=get_live_streams/, { status: 401 }],
      ],
      401,
    ],
    [
      'an HTTP 400 whose repeat failed at the network level is that refusal',
      [
        ['/player_api.php', { status: 400, times: 1 }],
        ['/player_api.php', { noCors: true, times: 1 }],
      ],
      400,
    ],
  ])('%s and offers no unchecked save', async (_name, faults, code) => {
    const page = await startFresh();
    for (const [match, fault] of faults) env.server.faults.add(match, fault);
    await connectTyped(page, { ...XTREAM, server: provider() });
    await page.waitForFunction(() => document.getElementById('accountCheckStatus')!.textContent !== '', null, {
      timeout: 20_000,
    });
    const seen = await page.evaluate(() => ({
      check: document.getElementById('accountCheckStatus')!.textContent,
      offer: document.getElementById('saveUncheckedAccount')!.hidden,
    }));
    // The status wins over the network failure. The server did answer, so the unchecked save stays
    // hidden, unlike when it is out of reach.
    expect(seen).toEqual({ check: REFUSED(code), offer: true });
  });
});

describe('the next start', () => {
  it('opens the saved list again, and explains when its server fails', async () => {
    const page = await withSavedXtream();
    // A reload stays in the same browser context, so the saved list survives while the page's
    // globals, the ready flag included, start anew.
    await page.reload();
    await page.waitForFunction(() => window.OVXAppReady === true, null, { timeout: 45_000 });
    const live = await liveScreen(page);
    expect(live.dialogOpen).toBe(false);

    // Added once the first reload has shown its channels, so just the second start meets the
    // failure.
    env.server.faults.add('/player_api.php', { status: 403 });
    await page.reload();
    await page.waitForFunction(() => window.OVXAppReady === true, null, { timeout: 45_000 });
    const screen = await errorScreen(page);
    expect(screen).toEqual({
      title: 'No se pudo abrir la lista «Mi Xtream»',
      cause: REFUSED(403),
      focus: 'listErrorRetry',
      dialogOpen: false,
    });
    expect(await page.textContent('#startupStatus')).toBe('No se pudo abrir la lista. Revisa Cuentas.');
    await page.click('#listErrorChoose');
    await page.waitForFunction(() => (document.getElementById('accountsDialog') as HTMLDialogElement).open);
    // The name has no "· Activa" after it: the failed start left the list saved but not connected.
    expect(await page.textContent('#accountsList .account-row .account-name')).toBe('Mi Xtream');
  });
});
