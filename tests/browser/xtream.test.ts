// The Xtream client of the built page in real Chromium against the sample server. The page runs from
// file://, as in the web view's package, so every API request is a cross-origin one that needs CORS.
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type {} from '../../app/js/xtream';
import type { Fault } from '../../server/sample-server';
import { DEFAULT_PASSWORD, DEFAULT_USERNAME } from '../../server/sample-server';
import { CHANNELS, FILMS, LIVE_CATEGORIES, SERIES, SERIES_CATEGORIES, VOD_CATEGORIES } from '../../server/catalogue';
import { EXPIRED_USERNAME } from '../../server/xtream-odd';
import { fileUrl, openPage, useBrowserEnvironment, type OpenedPage } from './harness';

/**
 * Carries either a value or an error, plus the log in both cases. A log entry is the phase, the
 * outcome and the HTTP status of one attempt, so a retried call leaves two.
 */
interface Outcome {
  value?: unknown;
  error?: { message: string; listError?: string; httpStatus?: number };
  log: [string, string, number | null][];
}

declare global {
  interface Window {
    /** Runs one client call in the page and reports its value or error and the client's log. */
    __xtream(path: string, username: string, call: string, args: unknown[]): Promise<Outcome>;
  }
}

const env = useBrowserEnvironment();
/**
 * One page serves most of the tests, and its console lines pile up in opened.errors until the last
 * test reads them.
 */
let opened: OpenedPage;
let page: Page;

beforeAll(async () => {
  // The failure tests compare whole Spanish messages, so the locale is stored before the page
  // starts.
  opened = await openPage(env.browser, fileUrl('android'), { storage: { 'ovxtv.locale.v1': 'es' } });
  page = opened.page;
  await page.evaluate(() => {
    window.__xtream = async (server, username, call, args) => {
      // A new client for each call keeps the log down to that call's attempts. The password is
      // fixed; only the server and the user vary. The cast lets a method be picked by its name.
      const client = new window.OVXXtream(server, username, 'demo-pass') as unknown as Record<
        string,
        (...values: unknown[]) => Promise<unknown>
      > & { requestLog: { phase: string; outcome: string; httpStatus: number | null }[] };
      // A function, not a value, because the log has to be read after the call has settled; read
      // earlier, it would lack the final outcome.
      const log = () =>
        client.requestLog.map((e): [string, string, number | null] => [e.phase, e.outcome, e.httpStatus]);
      try {
        return { value: await client[call](...args), log: log() };
      } catch (caught) {
        // The error is returned as a plain object, since a rejection passed through evaluate would
        // reach the test without its listError and httpStatus.
        const error = caught as { message: string; listError?: string; httpStatus?: number };
        return {
          error: { message: error.message, listError: error.listError, httpStatus: error.httpStatus },
          log: log(),
        };
      }
    };
  });
});

// A fault without a "times" limit would otherwise stay active and break the tests that follow on
// the same server.
afterEach(() => env.server.faults.clear());

afterAll(async () => {
  // If opening the page failed, opened is still undefined and there is nothing to close.
  await opened?.context.close();
});

/**
 * The path is appended to the server's address and selects a provider variant such as "/odd". The
 * four values travel as one tuple because evaluate takes a single argument.
 */
const run = (call: string, args: unknown[] = [], path = '', username = DEFAULT_USERNAME) =>
  page.evaluate(([address, user, name, values]) => window.__xtream(address, user, name, values), [
    env.server.url + path,
    username,
    call,
    args,
  ] as const);

describe('sample account', () => {
  it('logs in and reads the six catalogue calls', async () => {
    const login = await run('login');
    expect(login.value).toMatchObject({ auth: 1, status: 'Active', allowed_output_formats: ['m3u8', 'ts'] });
    expect(login.log).toEqual([['authentication', 'json-received', 200]]);
    const counts = await page.evaluate(async (address) => {
      const client = new window.OVXXtream(address, 'demo', 'demo-pass');
      // The six calls run at the same time. Promise.all keeps the results in call order, so the
      // lengths can be compared by position, but the order of the log entries is not fixed, hence
      // the sorted phases.
      const lists = await Promise.all([
        client.categories(),
        client.channels(),
        client.movieCategories(),
        client.movies(),
        client.seriesCategories(),
        client.series(),
      ]);
      return { lengths: lists.map((list) => list.length), phases: client.requestLog.map((e) => e.phase).sort() };
    }, env.server.url);
    expect(counts.lengths).toEqual([
      LIVE_CATEGORIES.length,
      CHANNELS.length,
      VOD_CATEGORIES.length,
      FILMS.length,
      SERIES_CATEGORIES.length,
      SERIES.length,
    ]);
    expect(counts.phases).toEqual([
      'get_live_categories',
      'get_live_streams',
      'get_series',
      'get_series_categories',
      'get_vod_categories',
      'get_vod_streams',
    ]);
  });

  it('reads film and series details and a short guide in Base64', async () => {
    const film = await run('movieInfo', [FILMS[1].id]);
    expect(film.value).toMatchObject({ info: { name: FILMS[1].name }, movie_data: { container_extension: 'mkv' } });
    const series = await run('seriesInfo', [String(SERIES[0].id)]);
    expect(Object.keys((series.value as { episodes: object }).episodes)).toEqual(['1', '2']);
    const guide = await page.evaluate(async (address) => {
      const client = new window.OVXXtream(address, 'demo', 'demo-pass');
      const answer = await client.shortEpg(101, 2);
      // atob yields one character per byte, so the bytes are rebuilt and decoded as UTF-8. Without
      // that step the "ñ" expected below, bytes C3 B1, would come out as "Ã±".
      const decode = (value: unknown) =>
        new TextDecoder().decode(Uint8Array.from(atob(String(value)), (c) => c.charCodeAt(0)));
      return answer.epg_listings.map((row) => decode(row.title) + ' / ' + decode(row.description));
    }, env.server.url);
    expect(guide).toHaveLength(2);
    expect(guide[0]).toMatch(/Canal 24 Noticias.*eñes/);
  });

  it('builds live and on-demand addresses that the server plays, with their MIME types', async () => {
    const answers = await page.evaluate(async (address) => {
      const client = new window.OVXXtream(address, 'demo', 'demo-pass');
      // Only the status and the type matter, so the body is cancelled rather than read to its end.
      // With a range the server answers 206, without one 200.
      const head = async (url: string, range: boolean) => {
        const response = await fetch(url, range ? { headers: { Range: 'bytes=0-15' } } : {});
        const type = response.headers.get('content-type');
        await response.body?.cancel();
        return [response.status, type];
      };
      // Ids are given both as text and as numbers, and one extension in capitals, because each
      // form must lead to an address that plays. An extension without a known type, here "avi",
      // gives an empty string.
      return {
        ts: await head(client.streamUrl('101', 'ts'), false),
        hls: await head(client.streamUrl(101, 'm3u8'), false),
        film: await head(client.vodUrl('movies', 202, 'MKV'), true),
        episode: await head(client.vodUrl('series', '3001', 'mp4'), true),
        mime: ['mkv', 'mp4', 'ts', 'm3u8', 'avi'].map((ext) => window.OVXXtream.mime(ext)),
      };
    }, env.server.url);
    expect(answers).toEqual({
      ts: [200, 'video/mp2t'],
      hls: [200, 'application/vnd.apple.mpegurl'],
      film: [206, 'video/x-matroska'],
      episode: [206, 'video/mp4'],
      mime: ['video/x-matroska', 'video/mp4', 'video/mp2t', 'application/vnd.apple.mpegurl', ''],
    });
  });

  it('keeps the last 8 attempts without an address or credentials', async () => {
    const log = await page.evaluate(async (address) => {
      const client = new window.OVXXtream(address, 'demo', 'demo-pass');
      // Ten requests, one after the other, fill the log past its limit: the entries for 0 and 1
      // drop out and 2 to 9 remain, oldest first.
      for (let i = 0; i < 10; i += 1) await client.request(`action_${i}`);
      return JSON.stringify(client.requestLog);
    }, env.server.url);
    const entries = JSON.parse(log) as { phase: string }[];
    expect(entries.map((entry) => entry.phase)).toEqual([2, 3, 4, 5, 6, 7, 8, 9].map((i) => `action_${i}`));
    // The log was serialised whole, so this search covers every field of every entry. The word
    // "username" stands for the query string of a request address.
    for (const secret of [DEFAULT_PASSWORD, 'username', '127.0.0.1']) expect(log).not.toContain(secret);
  });
});

describe('failures', () => {
  const HTTP = (status: number) =>
    `El servidor de la lista rechazó la conexión. Comprueba el usuario, la contraseña y que la cuenta esté activa (código ${status}).`;
  const NETWORK =
    'La petición falló sin una respuesta HTTP accesible. Puede ser red, TLS, CORS o un bloqueo del navegador. El motivo concreto aparece en Console del Inspector.';

  // The columns are name, fault, path, user, expected error and expected log; an undefined error
  // means that the call succeeds. The logged status tells how far a request got: a connection
  // broken after the headers keeps its 200, while a response withheld for want of CORS headers
  // shows 0. The 403 and 502 rows show one retry; the other rows have a single attempt.
  it.each<[string, Fault | null, string, string, Outcome['error'], Outcome['log']]>([
    [
      '403 on both attempts',
      { status: 403 },
      '',
      DEFAULT_USERNAME,
      { message: HTTP(403), listError: 'xtream-http', httpStatus: 403 },
      [
        ['get_live_streams', 'http-403-retry', 403],
        ['get_live_streams', 'http-error', 403],
      ],
    ],
    [
      '502 once, then the retry answers',
      { status: 502, times: 1 },
      '',
      DEFAULT_USERNAME,
      undefined,
      [
        ['get_live_streams', 'http-502-retry', 502],
        ['get_live_streams', 'json-received', 200],
      ],
    ],
    [
      'a body that is not JSON',
      { oversizeBytes: 4096 },
      '',
      DEFAULT_USERNAME,
      {
        message: 'La respuesta no es JSON de Xtream Codes. Comprueba el servidor.',
        listError: 'format',
        httpStatus: undefined,
      },
      [['get_live_streams', 'invalid-json', 200]],
    ],
    [
      'a connection that breaks off after the headers',
      { closeAfterBytes: 0, times: 1 },
      '',
      DEFAULT_USERNAME,
      { message: NETWORK, listError: 'network', httpStatus: undefined },
      [['get_live_streams', 'network-or-browser-block', 200]],
    ],
    [
      'a server without CORS headers',
      { noCors: true },
      '',
      DEFAULT_USERNAME,
      { message: NETWORK, listError: 'network', httpStatus: undefined },
      [['get_live_streams', 'network-or-browser-block', 0]],
    ],
  ])('%s', async (_name, fault, path, username, error, log) => {
    if (fault) env.server.faults.add('/player_api.php', fault);
    const outcome = await run('channels', [], path, username);
    // toEqual treats an undefined property like an absent one, so a row may write httpStatus:
    // undefined whether or not the field is there.
    expect(outcome.error).toEqual(error);
    expect(outcome.log).toEqual(log);
  });

  // Both refusals leave httpStatus undefined, so they are told apart by listError, unlike the 403
  // above, which reports its status.
  it.each([
    ['an unknown user', 'auth', '', 'intruso', 'Acceso denegado. Comprueba usuario y contraseña.'],
    ['an expired account', 'inactive', '/odd', EXPIRED_USERNAME, 'La cuenta no está activa.'],
  ])('log-in with %s fails with kind %s', async (_name, kind, path, username, message) => {
    const outcome = await run('login', [], path, username);
    expect(outcome.error).toEqual({ message, listError: kind, httpStatus: undefined });
  });

  it('fails as network when nothing listens at the address', async () => {
    // Port 0 makes the system pick a free port; once the server is closed, nothing listens there.
    // The port is read before closing because address() has none to give afterwards.
    const idle = createServer();
    await new Promise<void>((resolve) => idle.listen(0, '127.0.0.1', resolve));
    const { port } = idle.address() as AddressInfo;
    await new Promise((resolve) => idle.close(resolve));
    const outcome = await page.evaluate(([address]) => window.__xtream(address, 'demo', 'login', []), [
      `http://127.0.0.1:${port}`,
    ] as const);
    expect(outcome.error?.listError).toBe('network');
    // No response arrived, so the status is 0, and the single entry shows that this failure is not
    // retried.
    expect(outcome.log).toEqual([['authentication', 'network-or-browser-block', 0]]);
  });

  it('refuses answers over the size cap while they arrive', async () => {
    // 80 MiB is well over the 64 MB cap. The log still shows 200, since the headers were accepted
    // and the refusal came with the body.
    env.server.faults.add('/player_api.php', { oversizeBytes: 80 * 1024 * 1024 });
    const outcome = await run('channels');
    expect(outcome.error).toEqual({
      message: 'La respuesta del servidor supera 64 MB.',
      listError: 'too-large',
      httpStatus: undefined,
    });
    expect(outcome.log).toEqual([['get_live_streams', 'too-large', 200]]);
  });

  it('abort ends the request in flight', async () => {
    env.server.faults.add('/player_api.php', { stall: true });
    const outcome = await page.evaluate(async (address) => {
      const client = new window.OVXXtream(address, 'demo', 'demo-pass');
      const pending = client.shortEpg(101, 4);
      // The pause lets the request leave the page, so that abort meets one that is in flight; the
      // stalled server guarantees that no answer arrives first.
      await new Promise((resolve) => setTimeout(resolve, 200));
      pending.abort();
      // Both endings are turned into values, so an abort that did nothing would show as "resolved"
      // rather than as an exception. The log must hold one entry, meaning that a cancelled request
      // is not tried again.
      return pending.then(
        () => 'resolved',
        (error: Error) => [error.message, client.requestLog.map((e) => e.outcome)],
      );
    }, env.server.url);
    expect(outcome).toEqual(['Consulta a la API cancelada.', ['aborted']]);
  });

  it('gives up after 18 seconds without an answer', async () => {
    env.server.faults.add('/player_api.php', { stall: true });
    // Earlier tests also called this path, so the record is emptied for the count of 1 below to
    // mean this request.
    env.server.requests.clear();
    // A page of its own, because the replaced clock would stop the timers of the page that the
    // other tests share.
    const own = await openPage(env.browser, fileUrl('android'), { storage: { 'ovxtv.locale.v1': 'es' } });
    try {
      // Installed before the client logs in, so that its timeout is set on the controlled clock
      // and not on the real one.
      await own.page.clock.install();
      // Paused: only runFor moves the page's time, however long the machine takes between the steps.
      await own.page.clock.pauseAt(Date.now() + 1_000);
      // The login promise is deliberately not returned: evaluate would wait for it, and it cannot
      // settle before the clock is moved further down. The result is left in the document for
      // later reading.
      await own.page.evaluate((address) => {
        const client = new window.OVXXtream(address, 'demo', 'demo-pass');
        const done = (result: unknown) => (document.body.dataset.outcome = JSON.stringify(result));
        client.login().then(
          () => done('resolved'),
          (error: { listError?: string; message: string }) => done([error.listError, error.message]),
        );
      }, env.server.url);
      const outcome = () => own.page.evaluate(() => document.body.dataset.outcome ?? null);
      // The clock moves only after the request has reached the server. This poll runs on the
      // test's own time, which the paused page does not affect.
      await expect.poll(() => env.server.requests.count('/player_api.php')).toBe(1);
      // At 17,900 ms there must be no result yet; 200 ms more makes 18,100 ms, just past the limit
      // of 18,000.
      await own.page.clock.runFor(17_900);
      expect(await outcome()).toBeNull();
      await own.page.clock.runFor(200);
      await expect.poll(outcome).toBe(JSON.stringify(['timeout', 'La API no respondió en 18 segundos.']));
    } finally {
      await own.context.close();
    }
  });
});

describe('provider that refuses the cache-busting parameter', () => {
  // Three calls make five requests. Login and categories are each refused with the parameter and
  // repeated without it; after those two refusals, channels leaves it out from the start. All
  // three must use the same client, one after another, for this sequence to appear.
  it('answers two doubled requests, then plain ones', async () => {
    env.server.requests.clear();
    const sent = await page.evaluate(async (address) => {
      const client = new window.OVXXtream(address, 'demo', 'demo-pass');
      await client.login();
      await client.categories();
      await client.channels();
      return client.requestLog.map((e) => e.outcome);
    }, env.server.url + '/strict');
    expect(sent).toEqual(['http-400-retry', 'json-received', 'http-400-retry', 'json-received', 'json-received']);
    // True marks a request that carried the parameter, in the order in which the server received
    // them.
    expect(env.server.requests.filter('/strict/').map((r) => r.path.includes('_ovx='))).toEqual([
      true,
      false,
      true,
      false,
      false,
    ]);
  });
});

describe('console', () => {
  // Chromium itself reports each failed request with its address; the client adds nothing of its own.
  it('holds only the lines of the browser about failed requests', () => {
    // Relies on the failure tests having run before on the shared page. Without any lines the
    // filter below would find nothing to judge and pass for no reason.
    expect(opened.errors.length).toBeGreaterThan(0);
    // Removes just the two kinds of line that Chromium writes for failed requests. Whatever
    // remains, including any entry without the "console: " prefix, fails the test.
    const own = opened.errors.filter(
      (line) => !/^console: (Failed to load resource: |Access to fetch at 'http:\/\/127\.0\.0\.1:\d+\/)/.test(line),
    );
    expect(own).toEqual([]);
  });
});
