import {
  FIXTURE,
  failureOf,
  FIXTURE_PASSWORD,
  FIXTURE_USER,
  LOOKUP_MARK,
  setLookup,
  startFixtureServer,
  type FixtureServer,
} from './source-contract-setup';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OVXXtream } from '../../app/js/xtream';
import type { SourceError } from '../../app/js/types/source-types';

const mark = (source: string): string => LOOKUP_MARK + source;

function thrown(call: () => unknown): SourceError {
  try {
    call();
  } catch (error) {
    return error as SourceError;
  }
  throw new Error('expected a throw');
}

afterEach(() => setLookup('en'));

describe('constructor', () => {
  it.each([
    [' http://Example.COM:8080/ ', 'http://example.com:8080'],
    ['https://example.com:443/', 'https://example.com'],
    ['http://example.com:80', 'http://example.com'],
    ['http://example.com/iptv//', 'http://example.com/iptv'],
    ['HTTP://[::1]:8000/a/b/', 'http://[::1]:8000/a/b'],
    ['http://example.com/?', 'http://example.com'],
    ['http://example.com/#', 'http://example.com'],
  ])('normalises %j to %j', (address, server) => {
    expect(new OVXXtream(address, 'u', 'p').server).toBe(server);
  });

  const ADDRESS = 'Servidor no válido. Incluye http:// o https:// y el puerto si corresponde.';
  const PLAIN = 'Usa la dirección del servidor sin credenciales ni parámetros.';
  const MISSING = 'Faltan usuario o contraseña.';
  it.each([
    ['example.com', 'u', 'p', ADDRESS, 'address'],
    ['', 'u', 'p', ADDRESS, 'address'],
    [42, 'u', 'p', ADDRESS, 'address'],
    [null, null, null, ADDRESS, 'address'],
    ['ftp://example.com', 'u', 'p', PLAIN, undefined],
    ['http://user:secret@example.com', 'u', 'p', PLAIN, undefined],
    ['http://example.com/?username=u', 'u', 'p', PLAIN, undefined],
    ['http://example.com/#top', 'u', 'p', PLAIN, undefined],
    ['ftp://example.com', '', '', PLAIN, undefined],
    ['http://example.com', '', 'p', MISSING, undefined],
    ['http://example.com', 'u', undefined, MISSING, undefined],
    ['http://example.com', 7, 'p', MISSING, undefined],
  ])('refuses server %j, user %j, password %j', (server, username, password, message, kind) => {
    const error = thrown(() => new OVXXtream(server, username, password));
    expect(error.message).toBe(mark(message));
    expect(error.listError).toBe(kind);
    expect(error.message).not.toContain('secret');
  });

  it('keeps the credentials unchanged and starts with an empty log and cache-busting on', () => {
    const client = new OVXXtream('http://example.com', ' a b ', ' p ');
    expect([client.username, client.password]).toEqual([' a b ', ' p ']);
    expect(client.requestLog).toEqual([]);
    expect([client.cacheBustRejected, client._cacheBust400Streak]).toEqual([false, 0]);
    expect('kind' in client || 'streamMime' in client || 'vodMime' in client || 'load' in client).toBe(false);
  });
});

describe('statics', () => {
  it.each([
    [' MKV ', 'mkv', 'video/x-matroska'],
    ['mp4', 'mp4', 'video/mp4'],
    ['M4V', 'm4v', 'video/mp4'],
    ['webm', 'webm', 'video/webm'],
    ['ts', 'ts', 'video/mp2t'],
    ['m3u8', 'm3u8', 'application/vnd.apple.mpegurl'],
    ['mov', 'mov', 'video/quicktime'],
    ['avi', 'avi', ''],
    ['auto', 'auto', ''],
    ['12345678', '12345678', ''],
  ])('extension(%j) is %j with MIME type %j', (value, extension, mime) => {
    expect(OVXXtream.extension(value)).toBe(extension);
    expect(OVXXtream.mime(value)).toBe(mime);
  });

  it.each(['', '   ', 'mp-4', '123456789', 'mp4?', 'ñ', 5, null, undefined])(
    'extension and mime refuse %j',
    (value) => {
      const message = mark('El proveedor no ha indicado una extensión de vídeo válida.');
      expect(thrown(() => OVXXtream.extension(value)).message).toBe(message);
      expect(thrown(() => OVXXtream.mime(value)).message).toBe(message);
    },
  );
});

describe('pictures', () => {
  it.each([
    ['http://img.example/a.png', 'http://img.example/a.png'],
    ['HTTPS://IMG.example/a.png', 'HTTPS://IMG.example/a.png'],
    [' https://img.example/a b.png\n', 'https://img.example/a b.png'],
    ['\u00a0http://img.example/a.png', 'http://img.example/a.png'],
    ['https://', ''],
    ['http:/img.example/a.png', ''],
    ['http:\\\\img.example\\a.png', ''],
    ['//img.example/a.png', ''],
    ['/images/a.png', ''],
    ['img/a.png', ''],
    ['javascript:alert(1)', ''],
    [' JavaScript:alert(1)', ''],
    ['data:image/png;base64,AAAA', ''],
    ['file:///etc/passwd', ''],
    ['ftp://img.example/a.png', ''],
    ['', ''],
    [null, ''],
    [7, ''],
    [['http://img.example/a.png'], ''],
  ])('a picture %j is used as %j', (value, used) => {
    const records = [{ stream_icon: value, cover: value, cover_big: value, movie_image: value, name: 'x' }];
    OVXXtream.webImages(records);
    expect(records[0]).toEqual({ stream_icon: used, cover: used, cover_big: used, movie_image: used, name: 'x' });
  });

  it('cleans one record as well as a list, and leaves other values alone', () => {
    const record = { backdrop_path: ['javascript:x'], stream_icon: 'about:blank' };
    OVXXtream.webImages(record);
    expect(record).toEqual({ backdrop_path: ['javascript:x'], stream_icon: '' });
    for (const other of [null, 'text', 5, [null, 'x', [{ cover: 'x' }]]])
      expect(() => OVXXtream.webImages(other)).not.toThrow();
  });
});

describe('addresses', () => {
  const client = new OVXXtream('http://Host.example:8080/', 'a b&c', 'p/ä#?');
  const credentials = 'a%20b%26c/p%2F%C3%A4%23%3F';

  it.each([
    [() => client.streamUrl('17', 'ts'), `http://host.example:8080/live/${credentials}/17.ts`],
    [() => client.streamUrl(17, 'm3u8'), `http://host.example:8080/live/${credentials}/17.m3u8`],
    [() => client.vodUrl('movies', '9', 'MKV'), `http://host.example:8080/movie/${credentials}/9.mkv`],
    [() => client.vodUrl('series', 55, 'mp4'), `http://host.example:8080/series/${credentials}/55.mp4`],
  ])('builds %#', (build, address) => {
    expect(build()).toBe(address);
  });

  it.each([
    [() => client.streamUrl('12a', 'ts'), 'Identificador de canal no válido.'],
    [() => client.streamUrl('', 'ts'), 'Identificador de canal no válido.'],
    [() => client.streamUrl(-1, 'ts'), 'Identificador de canal no válido.'],
    [() => client.streamUrl(1.5, 'ts'), 'Identificador de canal no válido.'],
    [() => client.streamUrl('12a', 'mp4'), 'Identificador de canal no válido.'],
    [() => client.streamUrl('12', 'mp4'), 'Formato no válido.'],
    [() => client.streamUrl('12', 'TS'), 'Formato no válido.'],
    [() => client.vodUrl('episodes', '12a', 'bad-ext'), 'Tipo de contenido no válido.'],
    [() => client.vodUrl('series', '12a', 'bad-ext'), 'Identificador de catálogo no válido.'],
    [() => client.vodUrl('movies', '12', 'bad-ext'), 'El proveedor no ha indicado una extensión de vídeo válida.'],
  ])('refuses %#', (build, message) => {
    expect(thrown(build).message).toBe(mark(message));
  });

  it('writes a lone surrogate in the credentials as U+FFFD instead of failing', () => {
    const odd = new OVXXtream('http://h', 'a\uD800b', 'p\uDC00');
    expect(odd.streamUrl(1, 'ts')).toBe('http://h/live/a%EF%BF%BDb/p%EF%BF%BD/1.ts');
  });
});

describe('answers', () => {
  let server: FixtureServer;
  let client: OVXXtream;
  beforeAll(async () => {
    server = await startFixtureServer();
  });
  afterAll(() => server.close());
  afterEach(() => server.use(null));
  const fresh = (): OVXXtream => (client = new OVXXtream(server.url, FIXTURE_USER, FIXTURE_PASSWORD));

  /** Every request to the API answers this JSON value. */
  function answer(value: unknown): void {
    server.use((url, response) => {
      if (url.pathname !== '/player_api.php') return false;
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify(value));
      return true;
    });
  }

  it.each([
    [{ user_info: { auth: 1, status: 'Active', exp_date: null } }, null],
    [{ user_info: { auth: '1' } }, null],
    [{ user_info: { auth: 1, status: '' } }, null],
    [{ user_info: { auth: 1, status: null } }, null],
    [{ user_info: { auth: 1, status: 'Expired' } }, 'inactive'],
    [{ user_info: { auth: 1, status: 'active' } }, 'inactive'],
    [{ user_info: { auth: 0 } }, 'auth'],
    [{ user_info: { auth: '0', status: 'Active' } }, 'auth'],
    [{ user_info: { auth: [1] } }, 'auth'],
    [{ user_info: {} }, 'auth'],
    [{ user_info: null }, 'auth'],
    [{}, 'auth'],
    [null, 'auth'],
    [[], 'auth'],
    [5, 'auth'],
    ['ok', 'auth'],
  ])('login with %j fails with kind %j', async (body, kind) => {
    answer(body);
    const result = fresh()
      .login()
      .then(
        (info) => ({ info }),
        (error: SourceError) => ({ error }),
      );
    const outcome = await result;
    if (kind === null) {
      expect(outcome).toEqual({ info: (body as { user_info: unknown }).user_info });
    } else {
      const { error } = outcome as { error: SourceError };
      const message =
        kind === 'auth' ? 'Acceso denegado. Comprueba usuario y contraseña.' : 'La cuenta no está activa.';
      expect([error.message, error.listError]).toEqual([mark(message), kind]);
    }
  });

  it('logs in against the server and answers its user_info, asking no action', async () => {
    await expect(fresh().login()).resolves.toEqual(FIXTURE.login.user_info);
    expect(server.requests.at(-1)!.searchParams.has('action')).toBe(false);
    expect(client.requestLog.at(-1)!.phase).toBe('authentication');
  });

  type Call = (c: OVXXtream) => Promise<unknown>;
  const LISTS: [string, Call, string][] = [
    ['categories', (c) => c.categories(), 'Categorías no válidas.'],
    ['channels', (c) => c.channels(), 'Canales no válidos.'],
    ['movieCategories', (c) => c.movieCategories(), 'El servicio no devolvió una lista de catálogo válida.'],
    ['movies', (c) => c.movies(), 'El servicio no devolvió una lista de catálogo válida.'],
    ['seriesCategories', (c) => c.seriesCategories(), 'El servicio no devolvió una lista de catálogo válida.'],
    ['series', (c) => c.series(), 'El servicio no devolvió una lista de catálogo válida.'],
  ];

  it.each(LISTS)('%s refuses answers that are not arrays', async (_name, call, message) => {
    for (const body of [{}, null, 'x', { 0: {} }]) {
      answer(body);
      const error = await failureOf(call(fresh()));
      expect([error.message, error.listError]).toEqual([mark(message), undefined]);
    }
  });

  it.each([
    ['categories', (c: OVXXtream) => c.categories(), 'get_live_categories'],
    ['movieCategories', (c: OVXXtream) => c.movieCategories(), 'get_vod_categories'],
    ['seriesCategories', (c: OVXXtream) => c.seriesCategories(), 'get_series_categories'],
  ] as const)('%s asks %s and passes odd records through unchanged', async (_name, call, action) => {
    await expect(call(fresh())).resolves.toEqual(FIXTURE[action]);
    expect(server.requests.at(-1)!.searchParams.get('action')).toBe(action);
    expect(client.requestLog.at(-1)!.phase).toBe(action);
  });

  it('keeps channel fields as sent and empties only logos that are not web addresses', async () => {
    const channels = await fresh().channels();
    expect(server.requests.at(-1)!.searchParams.get('action')).toBe('get_live_streams');
    const sent = FIXTURE.get_live_streams;
    expect(channels.map((c) => c.stream_icon)).toEqual(['http://logos.example/uno.png', '', '', '']);
    expect(channels.map(({ stream_icon: _icon, ...rest }) => rest)).toEqual(
      sent.map(({ stream_icon: _icon, ...rest }) => rest),
    );
  });

  it('checks film posters and series covers, trims good ones and adds none where there was none', async () => {
    const movies = await fresh().movies();
    expect(movies.map((m) => m.stream_icon)).toEqual(['', 'HTTPS://img.example/otra.jpg']);
    expect(movies[0]).toMatchObject({ stream_id: 201, added: '1700000000', rating: '7.5' });
    const series = await client.series();
    expect(series).toEqual(FIXTURE.get_series);
    answer([{ series_id: 1, name: 'Sin portada' }, 7, null]);
    expect(await client.series()).toEqual([{ series_id: 1, name: 'Sin portada' }, 7, null]);
  });

  it('answers film details, asking the id as text, with pictures checked', async () => {
    const detail = await fresh().movieInfo(201);
    expect(server.requests.at(-1)!.searchParams.get('vod_id')).toBe('201');
    expect(detail.info).toEqual({ ...(FIXTURE.vodInfo['201'] as { info: object }).info, movie_image: '' });
    expect(detail.movie_data.stream_icon).toBe('');
    expect(detail.info.cover_big).toBe('https://img.example/big.jpg');
  });

  it('answers series details with every cover and episode picture checked', async () => {
    const detail = await fresh().seriesInfo('301');
    expect(server.requests.at(-1)!.searchParams.get('series_id')).toBe('301');
    expect(detail.info.cover).toBe('');
    expect(detail.seasons[0].cover).toBe('http://img.example/t1.jpg');
    const episodes = detail.episodes as Record<string, { info: { movie_image: string; duration_secs: number } }[]>;
    expect(episodes['1'][0].info).toEqual({ movie_image: '', duration_secs: 1500 });
    answer({ episodes: [{ id: 5, season: 2, info: { cover_big: 'javascript:x' } }] });
    const listed = await client.seriesInfo(301);
    expect(listed.episodes).toEqual([{ id: 5, season: 2, info: { cover_big: '' } }]);
  });

  const film = 'La ficha de la película no está disponible.';
  const show = 'La ficha de la serie no está disponible.';
  it.each<['movieInfo' | 'seriesInfo', unknown, string | null]>([
    ['movieInfo', { info: { name: 'x' } }, null],
    ['movieInfo', { movie_data: { stream_id: 1 } }, null],
    ['movieInfo', { info: [], movie_data: [] }, null],
    ['movieInfo', { info: null, movie_data: 0 }, film],
    ['movieInfo', { info: '', movie_data: false }, film],
    ['movieInfo', {}, film],
    ['movieInfo', [{ info: {} }], film],
    ['movieInfo', null, film],
    ['seriesInfo', { info: { name: 'x' } }, null],
    ['seriesInfo', { seasons: [{ season_number: 1 }] }, null],
    ['seriesInfo', { episodes: { '1': [] } }, null],
    ['seriesInfo', { info: null, seasons: null, episodes: null }, show],
    ['seriesInfo', { info: 0, seasons: '', episodes: false }, show],
    ['seriesInfo', [], show],
    ['seriesInfo', 'info', show],
  ])('%s of %j is refused with %j', async (method, body, refusal) => {
    answer(body);
    const xtream = fresh();
    const outcome = await xtream[method]('7').then(
      () => null,
      (error: Error) => error.message,
    );
    expect(outcome).toBe(refusal === null ? null : mark(refusal));
  });

  it.each([
    [(c: OVXXtream) => c.movieInfo('12a'), 'Identificador de catálogo no válido.'],
    [(c: OVXXtream) => c.movieInfo(' 12'), 'Identificador de catálogo no válido.'],
    [(c: OVXXtream) => c.seriesInfo(''), 'Identificador de catálogo no válido.'],
    [(c: OVXXtream) => c.seriesInfo(-3), 'Identificador de catálogo no válido.'],
    [(c: OVXXtream) => c.shortEpg('17a', 8), 'Canal EPG no válido.'],
    [(c: OVXXtream) => c.shortEpg(1e21, 8), 'Canal EPG no válido.'],
  ])('detail and guide calls throw at once, before any request, for a bad id (%#)', (call, message) => {
    const before = server.requests.length;
    expect(thrown(() => call(fresh())).message).toBe(mark(message));
    expect(server.requests.length).toBe(before);
    expect(client.requestLog).toEqual([]);
  });

  it.each([
    [8, '8'],
    ['0', '8'],
    [0, '8'],
    [undefined, '8'],
    ['abc', '8'],
    [null, '8'],
    [40, '16'],
    [16, '16'],
    [-3, '1'],
    ['4', '4'],
    [Infinity, '16'],
  ])('shortEpg with limit %j asks %s', async (limit, asked) => {
    await fresh().shortEpg('101', limit);
    const query = server.requests.at(-1)!.searchParams;
    expect([query.get('action'), query.get('stream_id'), query.get('limit')]).toEqual(['get_short_epg', '101', asked]);
    expect([...query.keys()].slice(0, 5)).toEqual(['username', 'password', 'action', 'stream_id', 'limit']);
  });

  it('answers the short guide unchanged, Base64 texts included, on a promise that keeps abort', async () => {
    const pending = fresh().shortEpg(101, 4);
    expect(typeof pending.abort).toBe('function');
    const guide = await pending;
    expect(guide).toEqual(FIXTURE.shortEpg['101']);
    expect(Buffer.from(String(guide.epg_listings[0].title), 'base64').toString('utf8')).toBe('Noticias de las 9');
    answer('not a guide but JSON');
    await expect(client.shortEpg(101)).resolves.toBe('not a guide but JSON');
  });

  it('looks failure texts up in the interface language and fills in the status afterwards', async () => {
    setLookup('es', {
      'El servidor de la lista rechazó la conexión. Comprueba el usuario, la contraseña y que la cuenta esté activa (código {status}).':
        'Code {status}: the list server refused.',
    });
    server.use((url, response) => {
      response.writeHead(401).end();
      return true;
    });
    const error = await failureOf(fresh().categories());
    expect([error.message, error.listError, error.httpStatus]).toEqual([
      'Code 401: the list server refused.',
      'xtream-http',
      401,
    ]);
    answer({ user_info: { auth: 0 } });
    const denied = await failureOf(client.login());
    expect(denied.message).toBe('Acceso denegado. Comprueba usuario y contraseña.');
  });
});
