// @vitest-environment happy-dom
// Every kind of list failure, made by the real source clients against the sample server while each
// interface language is chosen, gets the same kind and the cause of that kind in that language: the
// list-error screen reads the failure's code, never its translated text.
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { I18nService } from '../../app/js/i18n';
import type { ListErrorService } from '../../app/js/controller/list-error';
import type { Fault } from '../../server/faults';
import { ENTRY_LISTS, OVERSIZE, UNPLAYABLE_LIST } from '../../server/m3u-odd';
import { DEFAULT_PASSWORD, DEFAULT_USERNAME, startSampleServer, type SampleServer } from '../../server/sample-server';
import { EXPIRED_USERNAME } from '../../server/xtream-odd';

const TABLES = ['en', 'de', 'it', 'fr', 'ar', 'ru'] as const;
const LANGUAGES = ['es', ...TABLES] as const;
const MIB = 1 << 20;

let server: SampleServer;
let nowhere: string;
let i18n: I18nService;
let screen: ListErrorService;
let CAUSES: ListErrorService['causes'];

beforeAll(async () => {
  for (const code of TABLES) await import(`../../app/js/locales/${code}.ts`);
  await import('../../app/js/i18n');
  await import('../../app/js/xtream');
  await import('../../app/js/m3u');
  const listError = await import('../../app/js/controller/list-error');
  i18n = window.OVXI18n!;
  screen = listError.createListError(document, window);
  CAUSES = listError.CAUSES;
  server = await startSampleServer({ port: 0 });
  // An address where nothing listens.
  const idle = createServer();
  await new Promise<void>((resolve) => idle.listen(0, '127.0.0.1', resolve));
  nowhere = `http://127.0.0.1:${(idle.address() as AddressInfo).port}`;
  await new Promise((resolve) => idle.close(resolve));
});

afterEach(() => {
  server.faults.clear();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

afterAll(() => server?.close());

const xtream = (path = '', username = DEFAULT_USERNAME) =>
  new window.OVXXtream(server.url + path, username, DEFAULT_PASSWORD);
const m3u = (path: string) => new window.OVXM3U(server.url + path);

/** Runs out a client's time-out without waiting for it. */
async function timedOut(start: () => Promise<unknown>, ms: number): Promise<unknown> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const pending = start();
  // The failure arrives while the clock runs; the caller takes it from `pending` afterwards.
  pending.catch(() => undefined);
  await vi.advanceTimersByTimeAsync(ms);
  return pending;
}

/**
 * An answer that declares more than 64 MiB, which the client refuses unread. The sample server's own
 * oversize answer would do, but the test page's fetch cannot stop a body it is still receiving without
 * failing outside the client.
 */
function oversizeAnswer(): Response {
  return new Response('[]', {
    status: 200,
    headers: { 'Content-Type': 'application/json', 'Content-Length': String(64 * MIB + 1) },
  });
}

interface FailureCase {
  kind: keyof typeof CAUSES;
  make: () => unknown;
  /** A fault switched on at the sample server for the case. */
  fault?: [path: string, fault: Fault];
}

const CASES: [string, FailureCase][] = [
  ['an Xtream server that is no address', { kind: 'address', make: () => new window.OVXXtream('servidor', 'u', 'p') }],
  ['an M3U address with a blank', { kind: 'address', make: () => new window.OVXM3U('http://lists.example/a b') }],
  [
    'an Xtream server where nothing listens',
    { kind: 'network', make: () => new window.OVXXtream(nowhere, 'u', 'p').login() },
  ],
  ['an M3U list where nothing listens', { kind: 'network', make: () => new window.OVXM3U(nowhere + '/a.m3u').load() }],
  [
    'an Xtream server that never answers',
    {
      kind: 'timeout',
      make: () => timedOut(() => xtream().login(), 18_000),
      fault: ['/player_api.php', { stall: true }],
    },
  ],
  [
    'an M3U list that never arrives',
    {
      kind: 'timeout',
      make: () => timedOut(() => m3u('/lists/sample.m3u').load(), 25_000),
      fault: ['/lists/sample.m3u', { stall: true }],
    },
  ],
  [
    'an Xtream server answering 403',
    { kind: 'xtream-http', make: () => xtream().login(), fault: ['/player_api.php', { status: 403 }] },
  ],
  [
    'an M3U list answered 403',
    { kind: 'http', make: () => m3u('/lists/sample.m3u').load(), fault: ['/lists/sample.m3u', { status: 403 }] },
  ],
  [
    'an Xtream server answering what is not JSON',
    { kind: 'format', make: () => xtream().login(), fault: ['/player_api.php', { oversizeBytes: 4096 }] },
  ],
  ['an M3U address that answers JSON', { kind: 'format', make: () => m3u('/player_api.php').load() }],
  ['an HLS stream given as a list', { kind: 'format', make: () => m3u('/hls/master.m3u8').load() }],
  ['wrong Xtream credentials', { kind: 'auth', make: () => xtream('', 'intruso').login() }],
  ['an expired Xtream account', { kind: 'inactive', make: () => xtream('/odd', EXPIRED_USERNAME).login() }],
  ['an M3U list without a playable entry', { kind: 'empty', make: () => m3u(UNPLAYABLE_LIST).load() }],
  [
    'an Xtream answer over 64 MB',
    {
      kind: 'too-large',
      make: () => {
        vi.stubGlobal('fetch', () => Promise.resolve(oversizeAnswer()));
        return xtream().channels();
      },
    },
  ],
  ['an M3U list over 10 MB', { kind: 'too-large', make: () => m3u(OVERSIZE.path).load() }],
  ['an M3U list of 30,001 entries', { kind: 'too-large', make: () => m3u(ENTRY_LISTS.over).load() }],
];

async function failureOf(make: () => unknown): Promise<unknown> {
  try {
    await make();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe.each(LANGUAGES)('in %s', (code) => {
  it.each(CASES)('%s', async (_name, { kind, make, fault }) => {
    expect(i18n.choose(code)).toBe(true);
    if (fault) server.faults.add(...fault);
    const failure = await failureOf(make);

    expect(screen.kind(failure)).toBe(kind);
    screen.show(failure, 'Lista', {});
    const source = CAUSES[kind];
    const cause = code === 'es' ? source : window.OVXLocales![code]![source]!;
    const status = code === 'ar' ? '\u2068403\u2069' : '403';
    expect(document.getElementById('listErrorCause')!.textContent).toBe(cause.split('{status}').join(status));
    screen.hide();
  });
});
