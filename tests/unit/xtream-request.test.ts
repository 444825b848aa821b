/*
 * Checks how OVXXtream builds request addresses, retries without the cache-busting parameter, logs
 * its attempts and turns failures into errors. A test either replaces the global fetch through
 * stubFetch, whose returned array fills with the calls made, or talks to a fixture server that
 * sends real HTTP answers and drops real connections. It then compares the settled value or the
 * error with the expected Spanish text, and the client's requestLog with a list of outcome and
 * status pairs. Stubs and fake timers are global state, so they are undone after each test, and a
 * fake clock has to be set up before the client starts its request.
 */
import { failureOf, LOOKUP_MARK, startFixtureServer, type FixtureServer } from './source-contract-setup';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_ANSWER_BYTES, OVXXtream } from '../../app/js/xtream';
import type { SourceError } from '../../app/js/types/source-types';

/**
 * Expected texts carry LOOKUP_MARK in front because they are compared with error.message as a
 * whole, mark included.
 */
const mark = (source: string): string => LOOKUP_MARK + source;
const MESSAGES = {
  network: mark(
    'La petición falló sin una respuesta HTTP accesible. Puede ser red, TLS, CORS o un bloqueo del navegador. El motivo concreto aparece en Console del Inspector.',
  ),
  timeout: mark('La API no respondió en 18 segundos.'),
  format: mark('La respuesta no es JSON de Xtream Codes. Comprueba el servidor.'),
  tooLarge: mark('La respuesta del servidor supera 64 MB.'),
  aborted: mark('Consulta a la API cancelada.'),
  refused: mark('El navegador rechazó el envío de la consulta. Revisa Console del Inspector.'),
  // The placeholder is filled after the mark is added, so the text being marked still holds
  // {status}. With 401 the message ends in "(código 401)."
  http: (status: number) =>
    mark(
      'El servidor de la lista rechazó la conexión. Comprueba el usuario, la contraseña y que la cuenta esté activa (código {status}).',
    ).replace('{status}', String(status)),
};

const SERVER = 'http://xtream.example:8080';
/**
 * Space and ampersand would break a query string if sent raw; the address test expects an%20a%26b
 * for this value.
 */
const USER = 'an a&b';
/**
 * Mixes characters that must be escaped (slash, question mark, hash, a non-ASCII letter) with an
 * apostrophe, which encodeURIComponent leaves as it is. The expected form is p'w%2F%3F%23%C3%A4.
 */
const PASSWORD = "p'w/?#ä";
/**
 * Reduces the log to what is the same on every run: elapsedMs depends on timing and is left out,
 * and phase is checked separately where it matters.
 */
const outcomes = (client: OVXXtream) => client.requestLog.map((e) => [e.outcome, e.httpStatus]);
const json = (value: unknown, status = 200): Response =>
  new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });

interface Sent {
  url: string;
  /**
   * Undefined when the client passed no signal, which is the case once AbortController is taken
   * away.
   */
  signal: AbortSignal | undefined;
}

/** Replaces fetch; `reply` answers each call. */
function stubFetch(reply: (url: string, sent: Sent) => Response | Promise<Response>): Sent[] {
  // The caller gets this same array and can read it while requests are still running; entries are
  // in the order in which fetch was called.
  const sent: Sent[] = [];
  vi.stubGlobal('fetch', (url: string, init: RequestInit = {}) => {
    const call = { url, signal: init.signal ?? undefined };
    sent.push(call);
    // Running reply in a later microtask keeps the stub asynchronous like fetch, and turns an
    // exception thrown by reply into a rejected promise. A consequence is that a resolver captured
    // inside reply is not yet set right after the request is made.
    return Promise.resolve().then(() => reply(url, call));
  });
  return sent;
}

/** A fetch answer that never comes, failing like fetch does when its signal aborts. */
function never(sent: Sent): Promise<Response> {
  // Without a signal this promise stays pending for good, so a test using it depends on the
  // client's own abort or time-out to finish.
  return new Promise((_resolve, reject) => {
    sent.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
  });
}

/** A 200 answer whose body stays open after its first bytes, telling when it is cancelled. */
function openBody(): { response: Response; cancelled: () => boolean } {
  let cancelled = false;
  // The stream is never closed. After "[1," a reader waits until it cancels or is stopped, which
  // puts the client in the state where the status is known but the body is incomplete.
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(new TextEncoder().encode('[1,'));
    },
    cancel() {
      cancelled = true;
    },
  });
  // Returned as a function because the flag changes after this object is built; a plain boolean
  // would stay at false.
  return { response: new Response(body, { status: 200 }), cancelled: () => cancelled };
}

// The stubs replace globals. A fetch left stubbed would also catch the requests meant for the
// fixture server further down, and a fake setTimeout would stall the tests that wait in real time.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('request addresses', () => {
  it('writes credentials, action and parameters as URI components in order, then the token', async () => {
    // Only Date is faked: the token starts with the current time, while promises and timers go on
    // working normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_123);
    const sent = stubFetch(() => json([]));
    const client = new OVXXtream(SERVER, USER, PASSWORD);
    await client.request('get x', { 'a b': "it's", n: 5, é: 'ü&=' });
    // An empty action leaves the action parameter out of the address altogether, as the
    // expectation for the second address shows.
    await new OVXXtream(SERVER, 'u', 'p').request('');
    // The time in base 36 takes eight characters here. What follows them in the token is the
    // counter.
    const base = (1_700_000_000_123).toString(36);
    const [first, second] = sent.map((s) => s.url);
    const prefix =
      SERVER +
      "/player_api.php?username=an%20a%26b&password=p'w%2F%3F%23%C3%A4&action=get%20x&a%20b=it's&n=5&%C3%A9=%C3%BC%26%3D&_ovx=";
    // Only the start is compared, because the counter at the end depends on how many requests were
    // made earlier in the run.
    expect(first.startsWith(prefix + base)).toBe(true);
    expect(second.startsWith(SERVER + '/player_api.php?username=u&password=p&_ovx=' + base)).toBe(true);
    // The counter is shared by every client and raised before each use.
    const counter = (url: string) => parseInt(url.slice(url.indexOf('_ovx=') + 5 + base.length), 36);
    // Parsing in base 36 makes the difference come out as one even where the text changes length,
    // as from "z" to "10".
    expect(counter(second)).toBe(counter(first) + 1);
    // The pattern is anchored at both ends, which also proves that the token is the last thing in
    // the address.
    expect(first.slice(first.indexOf('_ovx=') + 5)).toMatch(/^[0-9a-z]+$/);
  });
});

describe('cache-busting', () => {
  /** A server that answers `refusal` to the cache-busting parameter, and JSON otherwise. */
  function refusing(refusal: number | ((count: number) => number)): Sent[] {
    // Counts only attempts that carry the parameter, since plain ones return before it is raised.
    // A refusal function given 2 therefore decides about the second cache-busted attempt, not the
    // second call to fetch.
    let count = 0;
    return stubFetch((url) => {
      if (!url.includes('&_ovx=')) return json({ ok: true });
      count += 1;
      const status = typeof refusal === 'number' ? refusal : refusal(count);
      return status === 200 ? json({ ok: true }) : new Response('no', { status });
    });
  }
  const busted = (sent: Sent[]) => sent.map((s) => s.url.includes('&_ovx='));

  it('stops sending the parameter after two requests in a row needed a retry after 400', async () => {
    const sent = refusing(400);
    const client = new OVXXtream(SERVER, USER, PASSWORD);
    // The answer { ok: true } is not a list of categories, so a rejection is tolerated here. The
    // streak depends on the HTTP exchange alone and has been counted by then.
    await client.categories().catch(() => undefined);
    expect([client._cacheBust400Streak, client.cacheBustRejected]).toEqual([1, false]);
    await client.request('b');
    expect([client._cacheBust400Streak, client.cacheBustRejected]).toEqual([2, true]);
    await client.request('c');
    // The first two requests send twice each, with and then without the parameter. The third
    // starts plain and sends once, giving five sends in all.
    expect(busted(sent)).toEqual([true, false, true, false, false]);
    expect(outcomes(client)).toEqual([
      ['http-400-retry', 400],
      ['json-received', 200],
      ['http-400-retry', 400],
      ['json-received', 200],
      ['json-received', 200],
    ]);
    // Nothing is kept: the next client tries the parameter again.
    await new OVXXtream(SERVER, USER, PASSWORD).request('d');
    expect(busted(sent).slice(5)).toEqual([true, false]);
  });

  // Each row makes three requests. In the first, request a brings the streak to 1, b succeeds at
  // once and sets it to 0, and c brings it back to 1. In the second, b is retried after a 404,
  // which resets it in the same way. A streak that was not reset would reach 2 and give the
  // parameter up.
  it.each([
    ['a plain success in between resets the count', (n: number) => (n === 2 ? 200 : 400), 1],
    ['a retry after another status resets the count', (n: number) => (n === 2 ? 404 : 400), 1],
    ['404 answers never count', () => 404, 0],
  ])('%s', async (_name, refusal, streak) => {
    refusing(refusal);
    const client = new OVXXtream(SERVER, USER, PASSWORD);
    for (const action of ['a', 'b', 'c']) await client.request(action);
    expect([client._cacheBust400Streak, client.cacheBustRejected]).toEqual([streak, false]);
  });

  it('leaves the count alone when the retry fails', async () => {
    // Counts every send, plain ones included: request a uses calls 1 and 2, request b uses 3 and
    // 4. Call 4 is thus the plain retry of b, and the only one to answer 500.
    let call = 0;
    stubFetch((url) => {
      call += 1;
      if (url.includes('&_ovx=')) return new Response('', { status: 400 });
      return call === 4 ? new Response('', { status: 500 }) : json([]);
    });
    const client = new OVXXtream(SERVER, USER, PASSWORD);
    await client.request('a');
    expect((await failureOf(client.request('b'))).httpStatus).toBe(500);
    // The failed retry neither raised the streak to 2 nor set it back to 0, so the next successful
    // retry is enough to give the parameter up.
    expect(client._cacheBust400Streak).toBe(1);
    await client.request('c');
    expect(client.cacheBustRejected).toBe(true);
  });

  it('lets requests already under way keep the parameter choice they started with', async () => {
    const sent = refusing(400);
    const client = new OVXXtream(SERVER, USER, PASSWORD);
    // All three are started before any answer can arrive, so each one has already chosen to send
    // the parameter. The streak then passes the limit of two and ends at 3, because each retry
    // still counts.
    await Promise.all([client.request('a'), client.request('b'), client.request('c')]);
    expect(busted(sent)).toEqual([true, true, true, false, false, false]);
    expect([client._cacheBust400Streak, client.cacheBustRejected]).toEqual([3, true]);
  });

  it('does not retry a plain attempt once the parameter is given up', async () => {
    const sent = stubFetch(() => new Response('', { status: 404 }));
    const client = new OVXXtream(SERVER, USER, PASSWORD);
    // Set by hand to reach this state without the two doubled requests that normally lead to it.
    client.cacheBustRejected = true;
    expect((await failureOf(client.request('a'))).httpStatus).toBe(404);
    // With no second attempt to follow, the 404 is logged as http-error instead of http-404-retry.
    expect([busted(sent), outcomes(client)]).toEqual([[false], [['http-error', 404]]]);
  });

  it('does not retry a cache-busted attempt that got no HTTP answer', async () => {
    // A rejected fetch carries no status, so nothing suggests that the parameter was refused, and
    // a plain retry is not sent.
    const sent = stubFetch(() => Promise.reject(new TypeError('fetch failed')));
    const client = new OVXXtream(SERVER, USER, PASSWORD);
    expect((await failureOf(client.request('a'))).listError).toBe('network');
    expect(sent).toHaveLength(1);
  });
});

describe('request log', () => {
  it('shows the pending entry and updates that same entry when the attempt ends', async () => {
    let answer: ((response: Response) => void) | null = null;
    stubFetch(() => new Promise<Response>((resolve) => (answer = resolve)));
    const client = new OVXXtream(SERVER, USER, PASSWORD);
    const pending = client.request('get_live_streams');
    // Read synchronously after the call: the entry must exist before fetch has answered, and
    // keeping the reference lets the test prove later that the object was changed in place.
    const entry = client.requestLog[0];
    expect(entry).toEqual({ phase: 'get_live_streams', outcome: 'pending', httpStatus: null, elapsedMs: null });
    // The stub sets the resolver in a later microtask, so calling answer at once would hit null.
    await vi.waitFor(() => expect(answer).not.toBeNull());
    answer!(json([]));
    await pending;
    expect(client.requestLog[0]).toBe(entry);
    expect(entry).toMatchObject({ outcome: 'json-received', httpStatus: 200 });
    expect(entry.elapsedMs).toBeGreaterThanOrEqual(0);
  });

  it('keeps the last 8 attempts, oldest first, retries included, with no address or credentials', async () => {
    // The match includes the start of the token, so only the cache-busted attempt of a7 gets a 404
    // and its plain retry succeeds.
    stubFetch((url) => (url.includes('action=a7&_ovx') ? new Response('', { status: 404 }) : json([])));
    const client = new OVXXtream(SERVER, USER, PASSWORD);
    // Nine requests make ten attempts because a7 is sent twice. With room for eight, a0 and a1
    // drop out and a7 appears two times.
    for (let i = 0; i < 9; i += 1) await client.request(`a${i}`);
    expect(client.requestLog.map((e) => e.phase)).toEqual(['a2', 'a3', 'a4', 'a5', 'a6', 'a7', 'a7', 'a8']);
    expect(client.requestLog[5].outcome).toBe('http-404-retry');
    const written = JSON.stringify(client.requestLog);
    for (const secret of [USER, PASSWORD, encodeURIComponent(USER), 'xtream.example', 'player_api']) {
      expect(written).not.toContain(secret);
    }
  });
});

describe('failures against a real server', () => {
  let server: FixtureServer;
  let client: OVXXtream;
  beforeAll(async () => {
    server = await startFixtureServer();
  });
  afterAll(() => server.close());
  afterEach(() => server.use(null));
  // Stores the client as well as returning it, so a test can chain a request on the result and
  // still read the log afterwards.
  const fresh = () => (client = new OVXXtream(server.url, USER, PASSWORD));

  type Answer = (busted: boolean) => { status: number; body?: string; headers?: Record<string, string> } | 'destroy';
  function serve(answer: Answer): void {
    server.use((url, response) => {
      const reply = answer(url.searchParams.has('_ovx'));
      // Destroying the socket before any header is written makes fetch reject without a status,
      // which is why these attempts are logged with 0.
      if (reply === 'destroy') response.socket?.destroy();
      else response.writeHead(reply.status, reply.headers).end(reply.body ?? '');
      return true;
    });
  }

  // Columns are the test name, the server's answer depending on whether the parameter was sent,
  // the expected value or error, and the expected log. Where the first attempt gets an error
  // status, the error reports what the second attempt met.
  it.each<[string, Answer, unknown, [string, number][]]>([
    [
      '404 then JSON resolves',
      (b) => (b ? { status: 404 } : { status: 200, body: '{"a":1}' }),
      { value: { a: 1 } },
      [
        ['http-404-retry', 404],
        ['json-received', 200],
      ],
    ],
    [
      'JSON after a byte-order mark resolves',
      () => ({ status: 200, body: '\uFEFF[1]' }),
      { value: [1] },
      [['json-received', 200]],
    ],
    [
      '500 twice fails with its status',
      () => ({ status: 500, body: 'oops' }),
      { kind: 'xtream-http', status: 500, message: MESSAGES.http(500) },
      [
        ['http-500-retry', 500],
        ['http-error', 500],
      ],
    ],
    [
      '400 then 401 reports the final status',
      (b) => ({ status: b ? 400 : 401 }),
      { kind: 'xtream-http', status: 401, message: MESSAGES.http(401) },
      [
        ['http-400-retry', 400],
        ['http-error', 401],
      ],
    ],
    [
      'a web page instead of JSON',
      () => ({ status: 200, body: '<html>login</html>', headers: { 'Content-Type': 'text/html' } }),
      { kind: 'format', message: MESSAGES.format },
      [['invalid-json', 200]],
    ],
    ['an empty 200', () => ({ status: 200 }), { kind: 'format', message: MESSAGES.format }, [['invalid-json', 200]]],
    ['a 204', () => ({ status: 204 }), { kind: 'format', message: MESSAGES.format }, [['invalid-json', 204]]],
    [
      'a dropped connection',
      () => 'destroy',
      { kind: 'network', message: MESSAGES.network },
      [['network-or-browser-block', 0]],
    ],
    [
      '403 then a dropped connection fails as network after the retry',
      (b) => (b ? { status: 403 } : 'destroy'),
      { kind: 'network', message: MESSAGES.network },
      [
        ['http-403-retry', 403],
        ['network-or-browser-block', 0],
      ],
    ],
  ])('%s', async (_name, answer, expected, log) => {
    serve(answer);
    const result = await fresh()
      .request('get_live_streams')
      .then(
        (value) => ({ value }),
        (error: SourceError) => ({ kind: error.listError, status: error.httpStatus, message: error.message }),
      );
    // toEqual ignores undefined properties, so rows without a status match errors whose httpStatus
    // is undefined. The 0 used for such attempts in the log must not show up in the error.
    expect(result).toEqual(JSON.parse(JSON.stringify(expected)));
    expect(outcomes(client)).toEqual(log);
  });

  it('fails as network when the body breaks off after the headers', async () => {
    server.use((_url, response) => {
      // Announces 100 bytes while only five are written, so closing the socket is a broken
      // transfer and not the end of the body. The short delay lets the headers and first bytes go
      // out before that.
      response.writeHead(200, { 'Content-Length': '100' });
      response.write('[1,2,');
      setTimeout(() => response.socket?.destroy(), 20);
      return true;
    });
    const error = await failureOf(fresh().request('x'));
    expect([error.listError, error.message]).toEqual(['network', MESSAGES.network]);
    // Incomplete text could also be taken for bad JSON; the outcome has to name the connection,
    // even though a 200 had arrived.
    expect(client.requestLog[0].outcome).toBe('network-or-browser-block');
  });

  it('fails as network when nothing listens', async () => {
    // Starting and closing a server yields an address with a port that was free a moment ago, so
    // the connection is refused.
    const gone = await startFixtureServer();
    await gone.close();
    const lonely = new OVXXtream(gone.url, USER, PASSWORD);
    const error = await failureOf(lonely.login());
    expect([error.listError, error.httpStatus]).toEqual(['network', undefined]);
    expect(outcomes(lonely)).toEqual([['network-or-browser-block', 0]]);
  });
});

describe('time-out, abort and refused sends', () => {
  it('gives up after 18 seconds without an answer and stops the request', async () => {
    // Faking just these two functions puts the client's 18-second timer under the test's control
    // and leaves the rest of the environment real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sent = stubFetch((_url, call) => never(call));
    const client = new OVXXtream(SERVER, USER, PASSWORD);
    // The failure is caught before the clock moves. Otherwise the rejection would occur while
    // nothing was listening for it.
    const failed = failureOf(client.login());
    await vi.advanceTimersByTimeAsync(17_999);
    expect(client.requestLog[0].outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    const error = await failed;
    expect([error.listError, error.message]).toEqual(['timeout', MESSAGES.timeout]);
    expect(outcomes(client)).toEqual([['timeout', 0]]);
    expect(sent[0].signal?.aborted).toBe(true);
  });

  it('counts the body in the 18 seconds and keeps the status that came', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const body = openBody();
    stubFetch(() => body.response);
    const client = new OVXXtream(SERVER, USER, PASSWORD);
    const failed = failureOf(client.channels());
    // The headers arrive at once and the body stays open, so a timer that stopped at the headers
    // would leave this request hanging. The log keeps 200, unlike the 0 of an attempt that never
    // got a status.
    await vi.advanceTimersByTimeAsync(18_000);
    expect((await failed).listError).toBe('timeout');
    expect(outcomes(client)).toEqual([['timeout', 200]]);
    expect(body.cancelled()).toBe(true);
  });

  it('without AbortController drops the answer of a request it gave up', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Without a signal the client cannot stop fetch itself, so the answer may still arrive after
    // the request has failed.
    vi.stubGlobal('AbortController', undefined);
    const body = openBody();
    let answer: ((response: Response) => void) | null = null;
    const sent = stubFetch(() => new Promise<Response>((resolve) => (answer = resolve)));
    const client = new OVXXtream(SERVER, USER, PASSWORD);
    const failed = failureOf(client.request('a'));
    await vi.advanceTimersByTimeAsync(18_000);
    expect((await failed).listError).toBe('timeout');
    expect(sent[0].signal).toBeUndefined();
    answer!(body.response);
    await vi.waitFor(() => expect(body.cancelled()).toBe(true));
    // The late 200 must not rewrite an entry that is already finished: it stays at timeout with
    // status 0.
    expect(outcomes(client)).toEqual([['timeout', 0]]);
  });

  it('abort stops the attempt in flight, rejects without kind and sends no retry', async () => {
    const sent = stubFetch((_url, call) => never(call));
    const client = new OVXXtream(SERVER, USER, PASSWORD);
    const pending = client.shortEpg(17, 8);
    // Waits until the send is recorded, so that abort meets an attempt in flight. The single log
    // entry checked below shows that no plain retry followed.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    pending.abort();
    const error = await failureOf(pending);
    // An undefined listError lets callers tell a cancelled request from a failed source.
    expect([error.message, error.listError]).toEqual([MESSAGES.aborted, undefined]);
    expect(outcomes(client)).toEqual([['aborted', 0]]);
    expect(sent[0].signal?.aborted).toBe(true);
  });

  it('abort while the body arrives cancels the body', async () => {
    const body = openBody();
    stubFetch(() => body.response);
    const client = new OVXXtream(SERVER, USER, PASSWORD);
    const pending = client.request('get_live_streams');
    // A short real wait gives the headers and first bytes time to arrive. The status 200 in the
    // log confirms that abort came during the body and not before it.
    await new Promise((resolve) => setTimeout(resolve, 10));
    pending.abort();
    expect((await failureOf(pending)).message).toBe(MESSAGES.aborted);
    expect(outcomes(client)).toEqual([['aborted', 200]]);
    expect(body.cancelled()).toBe(true);
  });

  it('abort after the request settled changes nothing', async () => {
    stubFetch(() => json({ done: true }));
    const client = new OVXXtream(SERVER, USER, PASSWORD);
    const pending = client.request('a');
    await expect(pending).resolves.toEqual({ done: true });
    pending.abort();
    await expect(pending).resolves.toEqual({ done: true });
    expect(outcomes(client)).toEqual([['json-received', 200]]);
  });

  it('a send the HTTP client refuses fails at once with its own text', async () => {
    // Throws synchronously, which stubFetch cannot do because it turns errors into rejections. The
    // two cases differ in the log: send-rejected here, network-or-browser-block for a rejected
    // promise.
    vi.stubGlobal('fetch', () => {
      throw new TypeError('refused');
    });
    const client = new OVXXtream(SERVER, USER, PASSWORD);
    const error = await failureOf(client.request('a'));
    expect([error.message, error.listError]).toEqual([MESSAGES.refused, undefined]);
    expect(outcomes(client)).toEqual([['send-rejected', 0]]);
  });
});

describe('size cap', () => {
  const MIB = 1024 * 1024;
  /** A body of `total` bytes of JSON white space inside brackets, handed out in 1 MiB pieces on demand. */
  function streamed(total: number, headers: Record<string, string> = {}): { response: Response; pulled: () => number } {
    let sentBytes = 0;
    let pulls = 0;
    const piece = new Uint8Array(MIB).fill(0x20);
    // Pieces are made only when the stream asks for them, so the number of pulls measures how much
    // the client really read.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulls += 1;
        // The last piece may be shorter: for a total of the cap plus one byte it holds a single
        // byte.
        const size = Math.min(MIB, total - sentBytes);
        // slice copies, so writing a bracket into the chunk leaves the shared blank piece
        // unchanged.
        const chunk = piece.slice(0, size);
        if (sentBytes === 0) chunk[0] = 0x5b;
        sentBytes += size;
        // The closing bracket goes into the last byte of the whole body, so the text parses as an
        // empty array whatever its length.
        if (sentBytes === total) chunk[size - 1] = 0x5d;
        controller.enqueue(chunk);
        if (sentBytes === total) controller.close();
      },
    });
    return { response: new Response(body, { status: 200, headers }), pulled: () => pulls };
  }

  it('accepts an answer of exactly the cap', async () => {
    const body = streamed(MAX_ANSWER_BYTES);
    stubFetch(() => body.response);
    await expect(new OVXXtream(SERVER, USER, PASSWORD).request('a')).resolves.toEqual([]);
  });

  it('stops reading as soon as an answer passes the cap', async () => {
    const body = streamed(MAX_ANSWER_BYTES + 5 * MIB);
    stubFetch(() => body.response);
    const client = new OVXXtream(SERVER, USER, PASSWORD);
    const error = await failureOf(client.channels());
    expect([error.code, error.listError, error.message]).toEqual(['LIST_TOO_LARGE', 'too-large', MESSAGES.tooLarge]);
    expect(outcomes(client)).toEqual([['too-large', 200]]);
    // The pieces up to the cap, one more that passes it, and one that the stream may have queued
    // ahead of the reader.
    expect(body.pulled()).toBeLessThanOrEqual(MAX_ANSWER_BYTES / MIB + 2);
  });

  it('refuses an announced length over the cap without reading the body', async () => {
    const body = streamed(MAX_ANSWER_BYTES + 1, { 'Content-Length': String(MAX_ANSWER_BYTES + 1) });
    stubFetch(() => body.response);
    const client = new OVXXtream(SERVER, USER, PASSWORD);
    expect((await failureOf(client.request('a'))).listError).toBe('too-large');
    expect(outcomes(client)).toEqual([['too-large', 200]]);
    // A stream fills its queue with one chunk on its own, even before anyone reads, so a single
    // pull does not mean that the client touched the body.
    expect(body.pulled()).toBeLessThanOrEqual(1);
  });
});
