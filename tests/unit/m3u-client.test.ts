import { failureOf, LOOKUP_MARK, setLookup } from './source-contract-setup';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import '../../app/js/xtream';
import { OVXM3U } from '../../app/js/m3u';
import { describeSourceClient } from './source-contract';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** A list server of the test's own: routes by path, counts requests per path. */
interface ListServer {
  url: string;
  hits: Map<string, number>;
  route(path: string, handler: Handler): void;
  close(): Promise<void>;
}

async function startListServer(): Promise<ListServer> {
  const routes = new Map<string, Handler>();
  const hits = new Map<string, number>();
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const handler = routes.get(path);
    if (handler) handler(request, response);
    else response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    hits,
    route: (path, handler) => routes.set(path, handler),
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

const send =
  (
    body: string | Buffer,
    headers: Record<string, string> = { 'Content-Type': 'audio/x-mpegurl' },
    status = 200,
  ): Handler =>
  (_request, response) => {
    response.writeHead(status, headers);
    response.end(body);
  };

const CONTRACT_LIST = [
  '#EXTM3U x-tvg-url="guide.xml"',
  '#EXTINF:-1 tvg-id="uno.es" tvg-logo="logos/uno.png" group-title="Noticias",Uno',
  'live/uno.m3u8',
  '#EXTINF:-1 group-title="Noticias" tvg-logo="javascript:alert(1)",Dos',
  'live/dos.php?id=2',
  '#EXTINF:-1 tvg-type=movie group-title="Cine",Película',
  'movie/pelicula.mp4',
  '#EXTINF:-1 type=movie group-title="Cine",Otra',
  'movie/otra.avi',
  '#EXTINF:-1 group-title="Series" tvg-logo="http://img.example/s.jpg",Serie S01E01',
  'series/serie-1-1.mkv',
  '#EXTINF:-1 group-title="Series",Serie S01E02',
  'series/serie-1-2',
].join('\n');

let server: ListServer;
beforeAll(async () => {
  server = await startListServer();
  server.route('/contract.m3u', send(CONTRACT_LIST));
});
afterAll(() => server.close());
beforeEach(() => setLookup('es'));
afterEach(() => {
  setLookup('en');
  vi.useRealTimers();
});

/** The message of a call that throws or rejects. */
const failure = async (call: () => unknown): Promise<string> => (await failureOf(call)).message;

describeSourceClient('OVXM3U', () => new OVXM3U(server.url + '/contract.m3u'));

describe('construction', () => {
  it('keeps the normalised address and starts empty', () => {
    const client = new OVXM3U('HTTP://127.0.0.1:80/a/../list.m3u?x=1');
    expect({ ...client }).toMatchObject({
      kind: 'm3u',
      url: 'http://127.0.0.1/list.m3u?x=1',
      server: 'http://127.0.0.1/list.m3u?x=1',
      username: '',
      password: '',
      requestLog: [],
      data: null,
      loading: null,
    });
  });

  it.each([
    ['with a blank', 'http://tv.example/my list.m3u', 'URL de lista no válida.'],
    ['relative', '/list.m3u', 'URL de lista no válida.'],
    ['ftp', 'ftp://tv.example/list.m3u', 'Solo se admiten enlaces HTTP o HTTPS sin credenciales en la dirección.'],
    [
      'with credentials',
      'http://me:secret@tv.example/list.m3u',
      'Solo se admiten enlaces HTTP o HTTPS sin credenciales en la dirección.',
    ],
  ])('refuses an address %s', async (_label, address, message) => {
    setLookup('en');
    expect(await failure(() => new OVXM3U(address))).toBe(LOOKUP_MARK + message);
  });
});

describe('download', () => {
  it('downloads once however many callers ask at once', async () => {
    server.route('/once.m3u', send(CONTRACT_LIST));
    const client = new OVXM3U(server.url + '/once.m3u');
    const first = client.load();
    expect(client.loading).toBe(first);
    // A forced load while the download is under way joins it.
    expect(client.load(true)).toBe(first);
    const [categories, channels, info] = await Promise.all([
      client.categories(),
      client.channels(),
      client.login(),
      first,
    ]);
    expect(server.hits.get('/once.m3u')).toBe(1);
    expect(client.loading).toBeNull();
    expect(categories.map((c) => c.category_name)).toEqual(['Noticias']);
    expect(channels.map((c) => c.name)).toEqual(['Uno', 'Dos']);
    expect(info).toEqual({ allowed_output_formats: [] });
    // Served from the record from now on, the same arrays every time.
    expect(await client.channels()).toBe(channels);
    expect(await client.load()).toBe(client.data);
    expect(server.hits.get('/once.m3u')).toBe(1);
    await client.load(true);
    expect(server.hits.get('/once.m3u')).toBe(2);
  });

  it('keeps the previous list when a forced reload fails', async () => {
    let status = 200;
    server.route('/reload.m3u', (request, response) => send(CONTRACT_LIST, {}, status)(request, response));
    const client = new OVXM3U(server.url + '/reload.m3u');
    const data = await client.load();
    const [channel] = data.channels;
    status = 503;
    expect(await failure(() => client.load(true))).toBe('No se pudo descargar la lista (HTTP 503).');
    expect(client.data).toBe(data);
    expect(client.streamUrl(channel.stream_id, 'ts')).toBe(channel.url);
  });

  it('resolves relative entries against the address it was redirected to', async () => {
    server.route('/start.m3u', (_request, response) => {
      response.writeHead(302, { Location: '/lists/deep/final.m3u' }).end();
    });
    server.route(
      '/lists/deep/final.m3u',
      send(
        [
          '#EXTM3U url-tvg="../guide.xml"',
          '#EXTINF:-1 tvg-logo="logo.png",Here',
          'here.ts',
          '#EXTINF:-1,Up',
          '../up.ts',
          '#EXTINF:-1,Root',
          '/root.ts',
        ].join('\n'),
      ),
    );
    const data = await new OVXM3U(server.url + '/start.m3u').load();
    const at = (path: string): string => server.url + path;
    expect(data.channels.map((c) => c.url)).toEqual([at('/lists/deep/here.ts'), at('/lists/up.ts'), at('/root.ts')]);
    expect(data.channels[0].stream_icon).toBe(at('/lists/deep/logo.png'));
    expect(data.epgUrl).toBe(at('/lists/guide.xml'));
  });

  const entry = (name: string): string => `#EXTM3U\n#EXTINF:-1,${name}\nhttp://tv.example/a.ts\n`;
  const utf16be = (text: string): Buffer => Buffer.from(text, 'utf16le').swap16();
  it.each<[string, Buffer, string | undefined, string]>([
    [
      'a UTF-8 mark over a declared charset',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(entry('Canción'))]),
      'text/plain; charset=iso-8859-1',
      'Canción',
    ],
    [
      'a UTF-16 LE mark',
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(entry('Ελληνικά'), 'utf16le')]),
      'text/plain; charset=utf-8',
      'Ελληνικά',
    ],
    ['a UTF-16 BE mark', Buffer.concat([Buffer.from([0xfe, 0xff]), utf16be(entry('日本語'))]), undefined, '日本語'],
    ['a declared charset', Buffer.from(entry('Canción'), 'latin1'), 'audio/x-mpegurl; Charset="ISO-8859-1"', 'Canción'],
    [
      'a declared Cyrillic charset',
      Buffer.from([
        ...Buffer.from('#EXTM3U\n#EXTINF:-1,'),
        0xcf,
        0xe5,
        0xf0,
        0xe2,
        0xfb,
        0xe9,
        ...Buffer.from('\nhttp://tv.example/a.ts\n'),
      ]),
      'text/plain;charset=windows-1251',
      'Первый',
    ],
    ['no charset', Buffer.from(entry('Canción')), 'audio/x-mpegurl', 'Canción'],
    ['an unknown charset', Buffer.from(entry('Canción')), 'text/plain; charset=x-unheard-of', 'Canción'],
    [
      'malformed UTF-8',
      Buffer.from([...Buffer.from('#EXTM3U\n#EXTINF:-1,A'), 0xff, ...Buffer.from('B\nhttp://tv.example/a.ts\n')]),
      undefined,
      'A\uFFFDB',
    ],
  ])('decodes by %s', async (_label, body, contentType, name) => {
    const path = '/decode-' + name.length + '-' + body.length + '.m3u';
    server.route(path, send(body, contentType ? { 'Content-Type': contentType } : {}));
    const data = await new OVXM3U(server.url + path).load();
    expect(data.channels.map((c) => c.name)).toEqual([name]);
  });

  it('accepts exactly 10 MiB', async () => {
    const head = '#EXTM3U\n#EXTINF:-1,A\nhttp://tv.example/a.ts\n#';
    const body = head + 'x'.repeat(10_485_760 - head.length);
    server.route('/ten.m3u', send(body));
    expect((await new OVXM3U(server.url + '/ten.m3u').load()).channels).toHaveLength(1);
  });

  it('stops a list that grows past 10 MiB while it arrives', async () => {
    const chunk = Buffer.alloc(1 << 20, 0x23);
    const total = 16;
    let written = 0;
    let closedAfter = -1;
    server.route('/huge.m3u', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'audio/x-mpegurl' });
      response.on('close', () => {
        closedAfter = written;
      });
      const next = (): void => {
        if (response.destroyed) return;
        if (written === total) {
          response.end();
          return;
        }
        written++;
        response.write(written === 1 ? Buffer.concat([Buffer.from('#EXTM3U\n'), chunk]) : chunk);
        setTimeout(next, 15);
      };
      next();
    });
    const client = new OVXM3U(server.url + '/huge.m3u');
    expect(await failure(() => client.load())).toBe('La lista supera 10 MB.');
    expect(client.data).toBeNull();
    await vi.waitFor(() => expect(closedAfter).toBeGreaterThan(0));
    expect(closedAfter).toBeLessThan(total);
  });

  it.each([
    ['a status outside 200-299', '/missing.m3u', 'No se pudo descargar la lista (HTTP 404).'],
    ['an answer that is not a list', '/json.m3u', 'La respuesta no es una lista M3U válida o supera 10 MB.'],
    ['an HLS stream', '/stream.m3u8', 'Este enlace es una emisión HLS. Introduce una lista M3U de canales.'],
  ])('fails on %s', async (_label, path, message) => {
    server.route('/json.m3u', send('{"user_info":{}}', { 'Content-Type': 'application/json' }));
    server.route('/stream.m3u8', send('#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6,\nseg.ts\n'));
    setLookup('en');
    const client = new OVXM3U(server.url + path);
    expect(await failure(() => client.load())).toBe(LOOKUP_MARK + message);
    expect([client.data, client.loading]).toEqual([null, null]);
  });

  it('fails without an HTTP answer', async () => {
    const closed = await startListServer();
    await closed.close();
    const client = new OVXM3U(closed.url + '/list.m3u');
    expect(await failure(() => client.load())).toBe(
      'No se pudo descargar la lista. Comprueba la conexión y los permisos CORS del proveedor.',
    );
  });
});

describe('time-out and cancelling', () => {
  /** A fetch whose answer never completes: headers and a first chunk at most, then nothing. */
  function stalledFetch(withHeaders: boolean): { signals: AbortSignal[]; cancelled: () => boolean } {
    const signals: AbortSignal[] = [];
    let cancelled = false;
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
      signals.push(init.signal!);
      if (!withHeaders) return new Promise<Response>(() => undefined);
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('#EXTM3U\n'));
        },
        cancel() {
          cancelled = true;
        },
      });
      return Promise.resolve(new Response(body, { status: 200 }));
    });
    return { signals, cancelled: () => cancelled };
  }

  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['before the answer', false],
    ['while the body arrives', true],
  ])('gives up after 25 seconds %s', async (_label, withHeaders) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const transport = stalledFetch(withHeaders);
    const client = new OVXM3U('http://tv.example/list.m3u');
    let message = '';
    client.load().catch((error: Error) => {
      message = error.message;
    });
    await vi.advanceTimersByTimeAsync(24_999);
    expect(message).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(message).toBe('La descarga de la lista agotó el tiempo de espera.');
    expect(transport.signals[0].aborted).toBe(true);
    if (withHeaders) expect(transport.cancelled()).toBe(true);
    expect(client.loading).toBeNull();
  });

  it('cancels a download through the promise’s abort', async () => {
    const transport = stalledFetch(true);
    const client = new OVXM3U('http://tv.example/list.m3u');
    const pending = client.load();
    expect(client.load()).toBe(pending);
    pending.abort!();
    expect(await failure(() => pending)).toBe('Descarga de lista cancelada.');
    expect(transport.signals[0].aborted).toBe(true);
    expect([client.data, client.loading]).toEqual([null, null]);
    // The next load starts afresh.
    void client.load().catch(() => undefined);
    expect(transport.signals).toHaveLength(2);
  });

  it('stops reading past the cap before the rest is even asked for', async () => {
    let pulled = 0;
    let cancelled = false;
    vi.stubGlobal('fetch', () => {
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          pulled++;
          controller.enqueue(new Uint8Array(4 << 20));
        },
        cancel() {
          cancelled = true;
        },
      });
      return Promise.resolve(new Response(body, { status: 200 }));
    });
    expect(await failure(() => new OVXM3U('http://tv.example/list.m3u').load())).toBe('La lista supera 10 MB.');
    expect(cancelled).toBe(true);
    // Three chunks of 4 MiB pass the cap; a stream may read one ahead of the reader.
    expect(pulled).toBeLessThanOrEqual(4);
  });
});

describe('operations over the list', () => {
  let client: OVXM3U;
  beforeAll(async () => {
    client = new OVXM3U(server.url + '/contract.m3u');
    await client.load();
  });

  const idOf = (name: string): string => {
    const data = client.data!;
    const record = [...data.channels, ...data.movies].find((r) => r.name === name);
    return String(record!.stream_id);
  };

  it('refuses addresses before anything is loaded', async () => {
    const empty = new OVXM3U(server.url + '/contract.m3u');
    setLookup('en');
    expect(await failure(() => empty.streamUrl(idOf('Uno'), 'ts'))).toBe(
      LOOKUP_MARK + 'El canal ya no está disponible.',
    );
    expect(await failure(() => empty.vodUrl('movies', idOf('Película'), 'mp4'))).toBe(
      LOOKUP_MARK + 'El episodio guardado ya no está disponible en esta serie.',
    );
  });

  it('gives a channel’s own address whatever the format', () => {
    expect(client.streamUrl(idOf('Uno'), 'ts')).toBe(server.url + '/live/uno.m3u8');
    expect(client.streamUrl(Number(idOf('Dos')), 'm3u8')).toBe(server.url + '/live/dos.php?id=2');
  });

  it.each([
    ['Uno', 'ts', 'application/vnd.apple.mpegurl'],
    ['Dos', 'ts', 'video/mp2t'],
    ['Dos', 'm3u8', 'application/vnd.apple.mpegurl'],
  ])('gives %s in format %s the type %s', (name, format, mime) => {
    expect(client.streamMime(idOf(name), format)).toBe(mime);
  });

  it.each([
    ['http://tv.example/a.M3U8?x', 'ts', 'application/vnd.apple.mpegurl'],
    ['http://tv.example/a.TS', 'm3u8', 'video/mp2t'],
    ['http://tv.example/a.mp4', 'm3u8', 'video/mp4'],
    ['http://tv.example/a.webm', 'ts', 'video/webm'],
    ['http://tv.example/ts', 'ts', 'video/mp2t'],
  ])('types %s in format %s as %s', (address, format, mime) => {
    const single = new OVXM3U('http://tv.example/list.m3u');
    single.data = OVXM3U.parse(`#EXTM3U\n#EXTINF:-1 type=live,C\n${address}`, single.url);
    expect(single.streamMime(single.data.channels[0].stream_id, format)).toBe(mime);
  });

  it('gives films and episodes their addresses and types', async () => {
    const film = idOf('Película');
    expect(client.vodUrl('movies', film, 'whatever')).toBe(server.url + '/movie/pelicula.mp4');
    const [show] = await client.series();
    const detail = await client.seriesInfo(show.series_id);
    const episodes = (detail.episodes as Record<string, { id: string; container_extension: string }[]>)['1'];
    expect(episodes.map((e) => e.container_extension)).toEqual(['mkv', 'auto']);
    expect(client.vodUrl('series', episodes[1].id, 'auto')).toBe(server.url + '/series/serie-1-2');
    expect(client.vodMime('series', episodes[1].id, 'auto')).toBe('');
    expect(client.vodMime('movies', idOf('Otra'), 'avi')).toBe('');
    expect(client.vodMime('movies', film, 'mp4')).toBe('video/mp4');
    expect(await failure(() => client.vodMime('movies', film, 'm-p4'))).toBe(
      'El proveedor no ha indicado una extensión de vídeo válida.',
    );
    expect(await failure(() => client.vodMime('series', film, 'mp4'))).toBe(
      'El episodio guardado ya no está disponible en esta serie.',
    );
  });

  it('answers details of listed titles and refuses others', async () => {
    const film = idOf('Película');
    expect((await client.movieInfo(Number(film))).movie_data.name).toBe('Película');
    expect(await failure(() => client.movieInfo('1'))).toBe('La ficha de la película no está disponible.');
    expect(await failure(() => client.seriesInfo(film))).toBe('La ficha de la serie no está disponible.');
  });

  it('answers an empty short guide that cannot be cancelled, and a new log-in object each time', async () => {
    const guide = client.shortEpg(idOf('Uno'), 4);
    expect('abort' in guide).toBe(false);
    expect(await guide).toEqual({ epg_listings: [] });
    const [a, b] = await Promise.all([client.login(), client.login()]);
    expect(a).toEqual({ allowed_output_formats: [] });
    expect(a).not.toBe(b);
  });
});

describe('credentials in a list address', () => {
  const SECRET = 'S3cr3tUser';
  const PASS = 'Pa55word';

  it('never show in a message or on the console', async () => {
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) =>
      vi.spyOn(console, name).mockImplementation(() => undefined),
    );
    server.route('/get.php', (request, response) => {
      const query = new URL(request.url ?? '/', 'http://x').searchParams;
      if (query.get('kind') === 'json') send('{"user_info":{"auth":0}}')(request, response);
      else response.writeHead(401).end();
    });
    const closed = await startListServer();
    await closed.close();
    const query = `/get.php?username=${SECRET}&password=${PASS}`;
    const messages = await Promise.all(
      [server.url + query, server.url + query + '&kind=json', closed.url + query].map((address) =>
        failure(() => new OVXM3U(address).load()),
      ),
    );
    expect(messages).toHaveLength(3);
    for (const message of messages) expect(message).not.toMatch(new RegExp(`${SECRET}|${PASS}|127\\.0\\.0\\.1`));
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });
});
