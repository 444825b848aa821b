// The web list sync on the built page against the sample server's "sync-playlists" action: the demo list of
// an empty account and its welcome, lists added on the service side, a list typed in on the television, an
// edit conflict, the failure texts and the sync at start-up, first with page-side stand-ins for the device
// identity and the request proof (so that the start-up sync has an identity), then with the real identity,
// signer and the sample server's verification of every request.
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { CONFIG } from '../../app/js/shared/config';
import { DEMO_BASE_URL } from '../../app/js/demo';
import { POLICY_VERSION, PRIVACY_CONSENT_KEY } from '../../app/js/privacy';
import { SERVICE_CODES } from '../../app/js/remote-sync';
import { DEVICE_CONSENT_KEY } from '../../app/js/shared/consent-keys';
import { DEFAULT_PASSWORD, DEFAULT_USERNAME } from '../../server/sample-server';
import type { ChallengeFault } from '../../server/device-api';
import type { VerifiedDeviceRequest } from '../../server/web-accounts';
import { webListsHandler } from '../../server/web-lists';
import { fakeShellScript, openPage, pageUrl, presentedFrames, useBrowserEnvironment, fillField } from './harness';
import { useServiceEnvironment } from './service-pages';

/**
 * The tests of the first group share this browser and server. Their calls to the service address
 * are intercepted and answered from this server's stores.
 */
const env = useBrowserEnvironment();
// Pages whose service is their own sample server, for the requests signed and verified for real.
const service = useServiceEnvironment();
/**
 * The last digit is missing on purpose: newTv appends the device counter modulo 10 to complete it.
 * Device 3 ends in 03, and an eleventh device would get the identifier of the first again.
 */
const MAC = 'AA:BB:CC:DD:EE:0';
const DEVICE_KEY = 'ABCD-EF01-2345-6789';
const SERVICE = `${CONFIG.serviceBaseUrl}/whitelist/device.php`;
/**
 * With both consents already stored, the sync at start-up can run without a dialog. The policy
 * version comes from the application's own constant, so the stored consent matches the version the
 * page asks about.
 */
const FIRST_STORAGE = {
  [PRIVACY_CONSENT_KEY]: POLICY_VERSION,
  [DEVICE_CONSENT_KEY]: 'yes',
  'ovxtv.locale.v1': 'es',
  'ovxtv.engine.v1': 'web',
};
/**
 * The page and the service have different origins, so the browser hands an answer to the page only
 * with these headers. The preflight and the real answer both carry them.
 */
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, OPTIONS',
  'access-control-allow-headers': 'Content-Type',
};

/** A device identity and a proof module that signs nothing; the real ones cannot be replaced by the page. */
function fakeIdentity(mac: string): string {
  // Returns script source to be run before the page's own scripts. Each global becomes a getter
  // with an empty setter, so a later plain assignment by the page is ignored without an error and
  // the fake stays in place. The envelope keeps its data as a JSON string, the form that deviceApi
  // parses again.
  return `(() => {
  const fixed = (name, value) => Object.defineProperty(window, name, { configurable: true, get: () => value, set: () => {} });
  const record = () => ({ value: ${JSON.stringify(mac)}, deviceKey: ${JSON.stringify(DEVICE_KEY)}, version: 1, status: 'Dispositivo identificado.' });
  fixed('OVXDeviceId', {
    current: record,
    request: () => Promise.resolve(record()),
    authorize: () => Promise.resolve(record()),
    hasConsent: () => true,
  });
  fixed('OVXDeviceProof', {
    envelope: (action, data) => Promise.resolve({ data: JSON.stringify(data), proof: { id: 'fake', ticket: 'fake', signature: 'fake' } }),
    describe: () => '',
  });
})();`;
}

/**
 * Tests register each context here instead of closing it themselves, so a test that fails halfway
 * still has its pages closed.
 */
let contexts: BrowserContext[] = [];
/**
 * The counter is not reset between tests, which gives successive televisions different identifiers
 * and so separate accounts on the shared server.
 */
let device = 0;
afterEach(async () => {
  // A fault that was set but not used up would otherwise hit the first sync of the next test.
  env.server.webLists.clearFaults();
  for (const context of contexts) await context.close();
  contexts = [];
});

/** The sample server's answer to the device API, with the envelope's data as the verified request. */
async function deviceApi(route: Route): Promise<void> {
  const request = route.request();
  // The browser's preflight has no envelope to parse, so it is answered before the body is read.
  if (request.method() === 'OPTIONS') {
    await route.fulfill({ status: 204, headers: CORS });
    return;
  }
  const url = new URL(request.url());
  const envelope = JSON.parse(request.postData() ?? '{}') as { data: string };
  // The body is JSON whose data field is itself a JSON string, so it takes two parses to reach the
  // fields.
  const data = JSON.parse(envelope.data) as Record<string, unknown> & { mac: string; device_key: string };
  // A new handler for each request loses nothing, because the accounts and lists live in the
  // server's stores that it is given.
  const handler = webListsHandler(env.server.accounts, env.server.webLists);
  // No proof is checked on this path: the identifier and the key are taken from the data as the
  // page sent them. The second group of tests covers real verification.
  const answer = await handler({
    action: url.searchParams.get('action') ?? '',
    data,
    mac: data.mac,
    deviceKey: data.device_key,
    query: url.searchParams,
  } as VerifiedDeviceRequest);
  // The status is passed on unchanged, so a refusal such as 409 reaches the page as a failed
  // request with its code in the body.
  await route.fulfill({
    status: answer.status,
    headers: CORS,
    contentType: 'application/json',
    body: JSON.stringify(answer.body),
  });
}

/** The build's demo server is answered by the sample server's "/v1/". */
async function routeDemo(context: BrowserContext, server: string): Promise<void> {
  await context.route(`${DEMO_BASE_URL}**`, async (route) => {
    // Only the base is exchanged; the rest of the path and the query stay, so a file under the
    // demo address is fetched from the same place under the sample server's folder.
    const url = route.request().url().replace(DEMO_BASE_URL, `${server}/v1/`);
    // A fulfil that fails, for instance because the page has closed meanwhile, is ignored, since
    // nobody is waiting for the answer any more.
    await route.fulfill({ response: await route.fetch({ url }) }).catch(() => undefined);
  });
}

/**
 * errors is the live array that the page's listener fills, so it can be checked at the end of a
 * test. mac is empty for pages from openService until identifiedTv sets it.
 */
interface Tv {
  page: Page;
  context: BrowserContext;
  mac: string;
  errors: string[];
}

/** A television that has not synced before: its own identifier, Spanish texts, the fake shell. */
async function newTv(): Promise<Tv> {
  device += 1;
  const mac = MAC + String(device % 10);
  const context = await env.browser.newContext({ viewport: { width: 1280, height: 720 } });
  contexts.push(context);
  // Init scripts run again on every navigation, reloads included. The check for the locale key
  // limits the storage writes to the first load, so a reload keeps what the page has stored since.
  // The shell's options are set before the shell script, which finds them in place when it runs.
  await context.addInitScript({
    content: [
      // Both consents of an identified device, then Spanish texts and the page's own engines (frames reach the video).
      `try { if (!localStorage.getItem('ovxtv.locale.v1')) { ${JSON.stringify(Object.entries(FIRST_STORAGE))}.forEach(([key, value]) => localStorage.setItem(key, value)); } } catch (e) {}`,
      `window.__fakeShellOptions = {};`,
      fakeShellScript(),
      fakeIdentity(mac),
    ].join('\n'),
  });
  // Both routes have to exist before the page is opened, because the first sync already runs
  // during start-up.
  await context.route(`${SERVICE}**`, deviceApi);
  await routeDemo(context, env.server.url);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(pageUrl(env.server, 'android'), { waitUntil: 'load' });
  await page.waitForFunction(() => window.OVXAppReady === true, null, { timeout: 45_000 });
  return { page, context, mac, errors };
}

/**
 * The assertion requires that the server already knows this identifier, so tests call it after the
 * first sync has brought the demo.
 */
const accountOf = (tv: Tv): number => env.server.accounts.accountOf(tv.mac)!.id;
const dialogOpen = (page: Page, id: string) =>
  page.evaluate((name) => (document.getElementById(name) as HTMLDialogElement).open, id);

async function demoPlaying(page: Page): Promise<void> {
  // Three signs are needed together: the label names the demo, the source lies in the demo's
  // channel folder, and the clock has moved. The label alone could be right before any picture
  // plays.
  await page.waitForFunction(
    () => {
      const video = document.getElementById('video') as HTMLVideoElement;
      return (
        document.getElementById('account')!.textContent === 'OVX-TV Demo' &&
        video.currentSrc.includes('/v1/canales/') &&
        video.currentTime > 0.3
      );
    },
    null,
    { timeout: 30_000 },
  );
}

/** The demo list has gone and a list of the account shows its channels. */
function listOpened(page: Page): Promise<unknown> {
  // The demo has channel rows of its own, so counting rows is not enough; the label must have
  // changed as well. The label alone could change before the new rows are there.
  return page.waitForFunction(
    () =>
      document.getElementById('account')!.textContent !== 'OVX-TV Demo' &&
      document.querySelectorAll('#channels .channel-item').length > 0,
    null,
    { timeout: 30_000 },
  );
}

async function openLists(page: Page): Promise<void> {
  await page.evaluate(() => {
    // The click is skipped when the dialog is already open, so the function can be called from
    // either state.
    if (!(document.getElementById('accountsDialog') as HTMLDialogElement).open)
      document.getElementById('account')!.click();
  });
  // The button is disabled while a sync runs. Waiting for it to be enabled lets a sync started by
  // the page itself finish first.
  await page.waitForSelector('#syncRemote:not([disabled])');
}

/**
 * Runs one sync from the panel and returns its final text, whether it succeeded or failed.
 */
async function syncNow(page: Page): Promise<string> {
  await openLists(page);
  // The line is emptied first: two failures in a row may say the same.
  await page.evaluate(() => {
    document.getElementById('syncStatus')!.textContent = '';
  });
  await page.click('#syncRemote');
  await page.waitForFunction(
    () => {
      const status = document.getElementById('syncStatus')!.textContent ?? '';
      const button = document.getElementById('syncRemote') as HTMLButtonElement;
      // An empty line means that the sync has not reported yet and the progress text that it is
      // still running. The button must be enabled too, so that the next call can click it at once.
      return status !== '' && status !== 'Sincronizando listas con la web…' && !button.disabled;
    },
    null,
    { timeout: 30_000 },
  );
  return page.evaluate(() => document.getElementById('syncStatus')!.textContent ?? '');
}

/** A list typed into the editor (the sample account on the server given) and connected. */
async function typeAndConnect(page: Page, server: string): Promise<void> {
  // The lists dialog has to be open already, since this clicks its add button without opening it.
  await page.click('#addAccount');
  await fillField(page, '#accountName', 'Escrita en la TV');
  await page.selectOption('#accountKind', 'xtream');
  await fillField(page, '#server', server);
  await fillField(page, '#username', DEFAULT_USERNAME);
  await fillField(page, '#password', DEFAULT_PASSWORD);
  await page.click('#connect');
}

/**
 * Reads the rows once without waiting, so callers first make sure that the dialog is open and its
 * content settled.
 */
const rows = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('#accountsList .account-row')].map((row) => row.textContent ?? ''));

describe('the web list sync', () => {
  it('syncs at start-up, gives an empty account the demo list, which plays, and welcomes once', async () => {
    const tv = await newTv();
    await demoPlaying(tv.page);
    expect(await dialogOpen(tv.page, 'demoWelcome')).toBe(true);
    expect(await presentedFrames(tv.page, 1500)).toBeGreaterThan(5);
    // The received log covers all televisions of the shared server, so it is filtered by
    // identifier. The first entry is the sync at start-up, which names account 0 because no
    // account has been learnt yet.
    const [first] = env.server.webLists.received.filter((data) => data.mac === tv.mac);
    expect(first).toMatchObject({ account_id: 0, changes: [], device_key: DEVICE_KEY, tv_model: '' });
    await tv.page.click('#demoExplore');
    expect(await dialogOpen(tv.page, 'demoWelcome')).toBe(false);
    await openLists(tv.page);
    expect(await tv.page.textContent('#accountActivation')).toBe(
      'Cuenta vinculada: ' + env.server.accounts.accountOf(tv.mac)!.email,
    );

    // The next start asks for the account it learnt, shows the demo again and no welcome.
    await tv.page.reload({ waitUntil: 'load' });
    await tv.page.waitForFunction(() => window.OVXAppReady === true, null, { timeout: 45_000 });
    await demoPlaying(tv.page);
    const sent = env.server.webLists.received.filter((data) => data.mac === tv.mac);
    // The last request comes from the reloaded page. It now carries the real account id in place
    // of 0, which shows that the id outlived the reload.
    expect(sent.at(-1)).toMatchObject({ account_id: accountOf(tv) });
    expect(await dialogOpen(tv.page, 'demoWelcome')).toBe(false);
    expect(tv.errors).toEqual([]);
  });

  it('brings the lists added on the service side: the demo goes and the first list opens', async () => {
    const tv = await newTv();
    await demoPlaying(tv.page);
    await tv.page.click('#demoExplore');
    env.server.webLists.addSampleLists(accountOf(tv), env.server.url, DEFAULT_USERNAME, DEFAULT_PASSWORD);
    // Both lists exist only on the service so far, so the summary must count two new ones and no
    // uploaded changes.
    const status = await syncNow(tv.page);
    expect(status).toBe(
      'Sincronizado: 2 listas · cambios subidos 0 · nuevas 2 · modificadas 0 · eliminadas 0. Listas actualizadas.',
    );
    await listOpened(tv.page);
    await openLists(tv.page);
    const shown = await rows(tv.page);
    // Counting the marked rows proves that both lists are shown as coming from the web, not merely
    // that two rows exist.
    expect(shown.filter((row) => row.includes('Sincronizada con la web'))).toHaveLength(2);
    // The credentials live in the list store's encrypted vault, never in plain storage.
    const plain = await tv.page.evaluate(() =>
      Object.keys(localStorage)
        .map((key) => localStorage.getItem(key))
        .join('\n'),
    );
    expect(plain).not.toContain(DEFAULT_PASSWORD);
  });

  it('uploads a list typed in on the television', async () => {
    const tv = await newTv();
    await demoPlaying(tv.page);
    await tv.page.click('#demoAddList');
    await tv.page.waitForSelector('#addAccount:not([disabled])');
    await typeAndConnect(tv.page, env.server.url);
    // The test does not press the sync button here: connecting the typed list has to cause the
    // upload. It runs in the background, so the server's store is polled.
    await expect
      .poll(() => env.server.webLists.of(accountOf(tv)).map((list) => list.name), { timeout: 30_000 })
      .toEqual(['Escrita en la TV']);
    await openLists(tv.page);
    // The server holds the list before the page has handled the answer, so the mark in the row
    // needs a wait of its own.
    await tv.page.waitForFunction(
      () =>
        [...document.querySelectorAll('#accountsList .account-row')].some((row) =>
          row.textContent!.includes('Sincronizada con la web'),
        ),
      null,
      { timeout: 30_000 },
    );
    const uploads = env.server.webLists.received
      .filter((data) => data.mac === tv.mac)
      .map((data) => (data.changes as { action: string; name: string }[]).map((change) => [change.action, change.name]))
      .filter((changes) => changes.length > 0);
    // Syncs without changes are filtered out. Exactly one remaining request with one upsert shows
    // that the list was not uploaded a second time by a later sync.
    expect(uploads).toEqual([[['upsert', 'Escrita en la TV']]]);
  });

  it('shows an edit conflict and discards the television change for the web version', async () => {
    const tv = await newTv();
    await demoPlaying(tv.page);
    await tv.page.click('#demoExplore');
    const [list] = env.server.webLists.addSampleLists(
      accountOf(tv),
      env.server.url,
      DEFAULT_USERNAME,
      DEFAULT_PASSWORD,
    );
    // The television must first hold the list in its current revision; otherwise there would be no
    // older copy for its edit to be based on.
    await syncNow(tv.page);
    await tv.page.waitForFunction(() => document.getElementById('account')!.textContent !== 'OVX-TV Demo', null, {
      timeout: 30_000,
    });
    // The list changes on the web while the television edits the same list.
    env.server.webLists.edit(accountOf(tv), list!.id, { name: 'Cambiada en la web' });
    // No sync runs between the web edit and this one, so the television still works from the older
    // revision, and that is what makes the service refuse its change.
    await openLists(tv.page);
    await tv.page.click('#accountsList .account-row[data-source="web"] button[data-action="edit"]');
    await fillField(tv.page, '#accountName', 'Cambiada en la TV');
    await tv.page.click('#connect');
    // The discard button appears only once the refused upload has been handled, so it marks the
    // moment to read the status.
    await tv.page.waitForFunction(() => !document.getElementById('syncDiscard')!.hidden, null, { timeout: 30_000 });
    expect(await tv.page.textContent('#syncStatus')).toBe(SERVICE_CODES.EDIT_CONFLICT);
    await openLists(tv.page);
    // The handler has to be in place before the click: the confirmation blocks the page, and
    // Playwright dismisses a dialog that nobody listens for, which would cancel the discard.
    tv.page.once('dialog', (dialog) => void dialog.accept());
    await tv.page.click('#syncDiscard');
    await tv.page.waitForFunction(
      () => document.getElementById('syncStatus')!.textContent!.startsWith('Sincronizado: '),
      null,
      {
        timeout: 30_000,
      },
    );
    expect(await tv.page.isHidden('#syncDiscard')).toBe(true);
    // The names are read from the list store itself, so the check does not depend on the dialog
    // having been drawn again.
    const names = await tv.page.evaluate(() => window.OVXAccounts!.all().map((item) => item.name));
    expect(names).toContain('Cambiada en la web');
    expect(names).not.toContain('Cambiada en la TV');
  });

  it('shows the text of each failure', async () => {
    const tv = await newTv();
    await demoPlaying(tv.page);
    await tv.page.click('#demoExplore');
    // Every known code is answered with 409 and must show its own text. After those come a known
    // code under another status, an unknown code that falls back to the general text, and an
    // answer that is too large.
    const cases: [Parameters<typeof env.server.webLists.fail>[0], string][] = [
      ...Object.keys(SERVICE_CODES).map((code): [{ code: string; status: number }, string] => [
        { code, status: 409 },
        SERVICE_CODES[code]!,
      ]),
      [{ status: 429, code: 'RATE_LIMITED' }, SERVICE_CODES.RATE_LIMITED!],
      [{ status: 500, code: 'SOMETHING_ELSE' }, 'La web no pudo completar la sincronización.'],
      [{ oversize: true }, 'La web no ha devuelto una configuración válida. Se conservan las cuentas anteriores.'],
    ];
    for (const [fault, text] of cases) {
      env.server.webLists.fail(fault);
      // The fault is set just before its sync, and the serialised fault as message tells which
      // case failed, since all of them share one test.
      expect(await syncNow(tv.page), JSON.stringify(fault)).toBe(text);
    }
    // EDIT_CONFLICT was among the codes, and a conflict shows the discard button. The failures
    // that followed must not leave it on the screen.
    expect(await tv.page.isHidden('#syncDiscard')).toBe(true);
  });
});

describe('the web list sync with the real identity and signer', () => {
  // No consent is stored here, unlike in FIRST_STORAGE, so each test has to identify its device
  // before it can sync.
  const SPANISH_WEB = { 'ovxtv.locale.v1': 'es', 'ovxtv.engine.v1': 'web' };

  // Opens a page whose service is the sample server itself, with no interception of the device
  // requests. The context joins the shared list, so afterEach closes it too.
  async function openService(build: 'normal' | 'test', uuid?: string): Promise<Tv> {
    const opened = await openPage(service.browser, service.pageUrl(build), {
      storage: SPANISH_WEB,
      ...(uuid ? { shell: { deviceId: uuid } } : {}),
    });
    contexts.push(opened.context);
    // The route is added after the page has opened. That is early enough, because these tests
    // expect the demo only after a sync they start later.
    await routeDemo(opened.context, service.server.url);
    await opened.page.waitForFunction(() => window.OVXAppReady === true, null, { timeout: 45_000 });
    return { page: opened.page, context: opened.context, mac: '', errors: opened.errors };
  }

  it('a simulator profile made in the panel syncs with a verified request and gets the demo list', async () => {
    const tv = await openService('test');
    await tv.page.waitForSelector('#simulatorCreate:not([hidden])', { timeout: 30_000 });
    await tv.page.click('#simulatorCreate');
    expect(await tv.page.textContent('#syncIdentityKind')).toBe(
      'SIMULADOR · perfil de pruebas, independiente de tu TV',
    );
    const mac = await tv.page.evaluate(() => window.OVXSyncIdentity.current().value!);
    // The account is empty, and the summary counts 0 lists although the demo follows: the demo is
    // not one of the account's lists.
    expect(await syncNow(tv.page)).toMatch(/^Sincronizado: 0 listas/);
    await demoPlaying(tv.page);
    expect(await dialogOpen(tv.page, 'demoWelcome')).toBe(true);
    // This log holds the requests that the server has verified, so finding the sync here proves
    // that the real signature was accepted.
    const verified = service.server.deviceApi.verified().filter((request) => request.mac === mac);
    expect(verified.map((request) => [request.action, request.data.account_id, request.data.tv_model])).toEqual([
      ['sync-playlists', 0, 'webOS Simulator · perfil de pruebas OVX-TV'],
    ]);
    expect(await tv.page.textContent('#accountActivation')).toBe(
      'Cuenta vinculada: ' + service.server.accounts.accountOf(mac)!.email,
    );
  });

  it("npm start's newcomer road: a simulator profile, the demo, the portal, and the account's lists", async () => {
    // A desktop browser as README tells it: the test build, no shell and nothing stored.
    const opened = await openPage(service.browser, service.pageUrl('test'), { shell: false, locale: 'es-ES' });
    contexts.push(opened.context);
    await routeDemo(opened.context, service.server.url);
    const { page } = opened;
    await page.waitForFunction(() => window.OVXAppReady === true, null, { timeout: 45_000 });
    // With nothing stored, the page must open the lists dialog by itself; a newcomer has not
    // clicked anything yet.
    expect(await dialogOpen(page, 'accountsDialog')).toBe(true);
    await page.click('#simulatorCreate');
    // The first field of the identity panel is the identifier. It is read from the screen, as a
    // person would copy it into the portal.
    const mac = (await page.textContent('#syncIdentityFields dd'))!;
    expect(mac).toMatch(/^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/);
    expect(await syncNow(page)).toMatch(/^Sincronizado: 0 listas/);
    await demoPlaying(page);
    await page.click('#demoExplore');

    // The portal whose address the lists dialog shows, in another tab.
    await openLists(page);
    // The portal opens in a second tab of the same context, so the television page keeps running
    // and can sync afterwards.
    const portal = await opened.context.newPage();
    await portal.goto(await page.textContent('#syncPortal').then((address) => address!));
    await portal.fill('input[name="mac"]', mac);
    await portal.click('button[type="submit"]');
    expect(await portal.textContent('p')).toBe(
      `Added the sample Xtream and M3U lists to the account of ${mac}. Sync on the TV to see them.`,
    );
    await portal.close();

    // The portal changed only the service side, so this sync has to report two new lists and
    // nothing uploaded.
    expect(await syncNow(page)).toBe(
      'Sincronizado: 2 listas · cambios subidos 0 · nuevas 2 · modificadas 0 · eliminadas 0. Listas actualizadas.',
    );
    await listOpened(page);
    await openLists(page);
    expect((await rows(page)).filter((row) => row.includes('Sincronizada con la web'))).toHaveLength(2);
    const account = service.server.accounts.accountOf(mac)!;
    expect(await page.textContent('#accountActivation')).toBe('Cuenta vinculada: ' + account.email);
    expect(
      service.server.deviceApi
        .verified()
        .filter((request) => request.mac === mac)
        .map((request) => [request.action, request.data.account_id]),
    ).toEqual([
      ['sync-playlists', 0],
      ['sync-playlists', account.id],
    ]);
    expect(opened.errors).toEqual([]);

    // The next start syncs for the account it learnt and opens the last list by itself.
    await page.reload({ waitUntil: 'load' });
    await page.waitForFunction(() => window.OVXAppReady === true, null, { timeout: 45_000 });
    await page.waitForFunction(() => document.querySelectorAll('#channels .channel-item').length > 0, null, {
      timeout: 30_000,
    });
    const last = service.server.deviceApi.verified().filter((request) => request.mac === mac);
    // Two requests were verified before the reload. The third is the start-up sync, sent without a
    // click and with the learnt account id.
    expect([last.length, last.at(-1)!.data.account_id]).toEqual([3, account.id]);
  });

  /** A television identified through "Mostrar MAC OVX" and the privacy dialog, with its own web account. */
  async function identifiedTv(uuid: string): Promise<Tv> {
    const tv = await openService('normal', uuid);
    await tv.page.click('#syncIdentify');
    await tv.page.click('text=Aceptar e identificar el dispositivo');
    await tv.page.waitForFunction(() => window.OVXSyncIdentity.current().kind === 'tv');
    // The panel shows the identifier first and the device key second, and both must equal what the
    // page's identity reports.
    const shown = await tv.page.$$eval('#syncIdentityFields dd', (fields) => fields.map((dd) => dd.textContent));
    const current = await tv.page.evaluate(() => window.OVXSyncIdentity.current());
    expect(shown).toEqual([current.value, current.deviceKey]);
    tv.mac = current.value!;
    // The first sync teaches the page its account. A television returned from here therefore has
    // one verified request behind it, the welcome closed and the lists dialog open, which syncHeld
    // needs in order to click the sync button.
    expect(await syncNow(tv.page)).toMatch(/^Sincronizado: 0 listas/);
    await demoPlaying(tv.page);
    await tv.page.click('#demoExplore');
    await openLists(tv.page);
    return tv;
  }

  /** Starts a sync from the panel whose challenge the service answers with a fault. */
  async function syncHeld(tv: Tv, fault: ChallengeFault): Promise<number> {
    // The count is taken before the fault is set and the sync starts, so the caller can compare it
    // later and see whether a signed request got through.
    const before = service.server.deviceApi.verified().length;
    service.server.deviceApi.challengeFault(fault);
    await tv.page.evaluate(() => {
      document.getElementById('syncStatus')!.textContent = '';
    });
    await tv.page.click('#syncRemote');
    // Running, or (for a fault the page notices at once) already ended.
    await tv.page.waitForFunction(() => {
      const status = document.getElementById('syncStatus')!.textContent ?? '';
      const running = (document.getElementById('syncRemote') as HTMLButtonElement).disabled;
      return running || (status !== '' && status !== 'Sincronizando listas con la web…');
    });
    return before;
  }

  it('a television moved to another web account gets its lists and names it in its personal exchanges', async () => {
    const tv = await identifiedTv('0e9d8c7b-6a5f-4e3d-9c2b-1a0f9e8d7c6b');
    const { mac } = tv;
    const own = service.server.accounts.accountOf(mac)!;

    const family = service.server.accounts.create('familia@example.test');
    const list = service.server.webLists.add(family.id, {
      name: 'Lista de la familia',
      kind: 'xtream',
      connection: { server: service.server.url, username: DEFAULT_USERNAME, password: DEFAULT_PASSWORD },
    });
    // Linking the same identifier to the family account moves the device, while the page still
    // remembers its old account.
    service.server.accounts.link(mac, family.id);
    // The first sync still names the old account and is refused. The next one asks with account 0
    // again and receives the family's list, so the move takes two syncs.
    expect(await syncNow(tv.page)).toBe(SERVICE_CODES.ACCOUNT_SCOPE_CHANGED);
    expect(await syncNow(tv.page)).toMatch(/^Sincronizado: 1 listas/);
    await listOpened(tv.page);
    expect(await tv.page.textContent('#accountActivation')).toBe('Cuenta vinculada: familia@example.test');
    await tv.page.evaluate(() => window.OVXPersonalSync!.run());
    const sent = service.server.deviceApi.verified().filter((request) => request.mac === mac);
    // The order shows the whole move: 0 at the first sync, then the old account that is refused, 0
    // once more, and finally the family's id in the personal exchange.
    expect(sent.map((request) => [request.action, request.data.account_id])).toEqual([
      ['sync-playlists', 0],
      ['sync-playlists', own.id],
      ['sync-playlists', 0],
      ['sync-personal', family.id],
    ]);
    expect(sent.at(-1)!.data.playlist_id).toBe(list.id);
    // The browser logs the refused request itself.
    expect(tv.errors.filter((error) => !error.includes('status of 409'))).toEqual([]);
  });

  // The panel cancels the sync of an identity that changed, so it ends as the signer notices a cancellation.
  it.each<[string, ChallengeFault, ((page: Page) => Promise<void>) | null, string, boolean]>([
    [
      'cancelled',
      { kind: 'stall' },
      (page) => page.evaluate(() => window.OVXRemoteSync!.cancel()),
      'Comprobación cancelada.',
      true,
    ],
    [
      'whose identity changes',
      { kind: 'delay', ms: 1500 },
      (page) =>
        page.evaluate(async () => {
          // The shell reports another UUID and the identity is requested again while the delayed
          // challenge is still on its way, so the sync that is running belongs to a device that no
          // longer matches.
          window.__fakeShell.options.deviceId = '0e9d8c7b-6a5f-4e3d-9c2b-1a0f9e8d7c00';
          await window.OVXDeviceId!.request(window.OvexianPlatform);
        }),
      'Comprobación cancelada.',
      false,
    ],
    [
      'given a challenge for another request',
      { kind: 'mismatch', field: 'nonce' },
      null,
      'La comprobación no corresponde a esta petición.',
      true,
    ],
  ])('a sync %s ends with its error and no signed request', async (_case, fault, act, text, sameDevice) => {
    const tv = await identifiedTv('5d4c3b2a-1f0e-4d9c-8b7a-6f5e4d3c2b1a');
    const before = await syncHeld(tv, fault);
    // The mismatched challenge ends the sync without any help, so that case has no action and the
    // optional call does nothing.
    await act?.(tv.page);
    // An enabled button means that the sync has ended, whichever way, and that its final text can
    // be read.
    await tv.page.waitForFunction(() => !(document.getElementById('syncRemote') as HTMLButtonElement).disabled);
    expect(await tv.page.textContent('#syncStatus')).toBe(text);
    // The count must not have moved: the sync has to stop before a signed request reaches the
    // server.
    expect(service.server.deviceApi.verified().length).toBe(before);
    // Only the case with the new UUID may show another identifier; after the other two the panel
    // must still name the same device.
    expect((await tv.page.textContent('#syncIdentityFields dd')) === tv.mac).toBe(sameDevice);
  });

  it('withdrawing the consent while a sync runs reloads without the identity and the linked account', async () => {
    const tv = await identifiedTv('9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d');
    // The linked account must be stored beforehand, or finding it missing at the end would prove
    // nothing.
    expect(await tv.page.evaluate(() => localStorage.getItem('ovxtv.linked-account.v1'))).not.toBeNull();
    // The stalled challenge keeps a sync open, so the consent is withdrawn while work is really in
    // progress.
    await syncHeld(tv, { kind: 'stall' });
    // A click made by script reaches the button whether or not its dialog is shown, which a
    // simulated mouse click would require.
    await tv.page.evaluate(() =>
      (document.querySelector('#optionsDialog [data-privacy-open]') as HTMLButtonElement).click(),
    );
    // The wait for the load event is set up together with the click; set up afterwards, it could
    // miss a quick reload.
    await Promise.all([tv.page.waitForEvent('load'), tv.page.click('text=Retirar consentimiento y cerrar')]);
    await tv.page.waitForFunction(() => window.OVXAppReady === true, null, { timeout: 45_000 });
    // Gives late start-up work time to ask the shell for the device identifier, so that a count of
    // 0 afterwards means something.
    await tv.page.waitForTimeout(500);
    expect(
      await tv.page.evaluate(() => ({
        kind: window.OVXSyncIdentity.current().kind,
        asked: window.__fakeShell.calls('deviceId').length,
        stored: ['ovxtv.privacy-consent.v1', 'ovxtv.device-consent.v1', 'ovxtv.linked-account.v1'].map((key) =>
          localStorage.getItem(key),
        ),
      })),
    ).toEqual({ kind: 'none', asked: 0, stored: [null, null, null] });
  });

  it('a television brings the lists the portal added and uploads one typed in', async () => {
    const tv = await openService('normal', '6b1f0c2e-8d4a-4c3b-9e7f-1a2b3c4d5e6f');
    // The privacy dialog's accept button runs this; that dialog is not part of these pages.
    await tv.page.evaluate(() => window.OVXDeviceId!.authorize(window.OvexianPlatform));
    await tv.page.waitForFunction(() => window.OVXSyncIdentity.current().kind === 'tv');
    const mac = await tv.page.evaluate(() => window.OVXSyncIdentity.current().value!);
    // The test process itself calls the portal, with the identifier in the query, so no second tab
    // is needed. The answer's text confirms that the lists were added before the television syncs.
    const portal = await fetch(`${service.server.url}/whitelist/portal.php?mac=${encodeURIComponent(mac)}`);
    expect(await portal.text()).toContain('Added the sample Xtream and M3U lists');
    expect(await syncNow(tv.page)).toBe(
      'Sincronizado: 2 listas · cambios subidos 0 · nuevas 2 · modificadas 0 · eliminadas 0. Listas actualizadas.',
    );
    expect((await rows(tv.page)).filter((row) => row.includes('Sincronizada con la web'))).toHaveLength(2);
    await typeAndConnect(tv.page, service.server.url);
    const account = service.server.accounts.accountOf(mac)!.id;
    // The upload follows the connection in the background, so the server is polled. The typed list
    // must come after the two from the portal, which also shows that the upload replaced neither
    // of them.
    await expect
      .poll(() => service.server.webLists.of(account).map((list) => list.name), { timeout: 30_000 })
      .toEqual(['Muestra Xtream', 'Muestra M3U', 'Escrita en la TV']);
    // A lower bound is enough: the sync from the button and the upload make two, and the page may
    // have synced at other moments as well.
    expect(service.server.deviceApi.verified().filter((request) => request.mac === mac).length).toBeGreaterThanOrEqual(
      2,
    );
  });
});
