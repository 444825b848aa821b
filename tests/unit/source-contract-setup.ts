// Test set-up shared by the source-client tests. Import it before any app module: the page modules
// publish themselves on `window`, which Node lacks, and look texts up through `window.OVXI18n`.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SourceError } from '../../app/js/types/source-types';

const scope = globalThis as unknown as { window?: unknown };
if (typeof scope.window === 'undefined') scope.window = globalThis;

/** Looked-up texts read "‹en›" + the source text, so a test can tell a looked-up message from a raw one. */
export const LOOKUP_MARK = '‹en›';

let language: 'es' | 'en' = 'en';
const overrides = new Map<string, string>();

export function lookedUp(source: string): string {
  if (overrides.has(source)) return overrides.get(source)!;
  return language === 'es' ? source : LOOKUP_MARK + source;
}

/** "es" returns source texts, "en" marked ones; `table` gives some texts a translation of their own. */
export function setLookup(code: 'es' | 'en', table: Readonly<Record<string, string>> = {}): void {
  language = code;
  overrides.clear();
  for (const [source, text] of Object.entries(table)) overrides.set(source, text);
}

window.OVXI18n = { t: (source: string) => lookedUp(source) } as unknown as Window['OVXI18n'];

/** The error of a call that throws at once or rejects later, or of a promise that rejects; fails the test
 * when it succeeds. */
export async function failureOf(call: (() => unknown) | Promise<unknown>): Promise<SourceError> {
  let outcome: unknown;
  try {
    outcome = await (typeof call === 'function' ? call() : call);
  } catch (error) {
    return error as SourceError;
  }
  throw new Error(`expected a failure, got ${JSON.stringify(outcome)}`);
}

// ---------------------------------------------------------------------------------------------------
// A small Xtream server in the shapes providers really send: numbers as text, nulls, missing fields,
// picture addresses that are not web addresses, guide texts in Base64.

export const FIXTURE_USER = 'an a&b';
export const FIXTURE_PASSWORD = 'p/w?#ä';

const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');

export const FIXTURE = {
  login: {
    user_info: {
      username: FIXTURE_USER,
      password: FIXTURE_PASSWORD,
      auth: 1,
      status: 'Active',
      exp_date: '1924988400',
      max_connections: '1',
      allowed_output_formats: ['m3u8', 'ts'],
    },
    server_info: { url: '127.0.0.1', port: '80', server_protocol: 'http', timezone: 'Europe/Madrid' },
  },
  get_live_categories: [
    { category_id: '1', category_name: 'Noticias', parent_id: 0 },
    { category_id: 2, category_name: 'Deportes' },
  ],
  get_live_streams: [
    {
      num: 1,
      name: 'Uno',
      stream_type: 'live',
      stream_id: 101,
      stream_icon: 'http://logos.example/uno.png',
      epg_channel_id: 'uno.es',
      added: '1700000000',
      category_id: '1',
      tv_archive: 1,
      tv_archive_duration: '3',
    },
    {
      num: '2',
      name: 'Dos',
      stream_id: '102',
      stream_icon: 'javascript:alert(1)',
      epg_channel_id: null,
      category_id: 2,
    },
    { num: 3, name: 'Tres', stream_id: '103', stream_icon: null, category_id: '1', tv_archive: '0' },
    { name: 'Cuatro', stream_id: '104', stream_icon: '/logos/cuatro.png' },
  ],
  get_vod_categories: [{ category_id: '5', category_name: 'Cine' }],
  get_vod_streams: [
    {
      num: 1,
      name: 'Película',
      stream_id: 201,
      stream_icon: 'data:image/png;base64,AAAA',
      container_extension: 'mkv',
      added: '1700000000',
      category_id: '5',
      rating: '7.5',
    },
    { name: 'Otra', stream_id: '202', stream_icon: ' HTTPS://img.example/otra.jpg ', container_extension: 'mp4' },
  ],
  get_series_categories: [{ category_id: '9', category_name: 'Series' }],
  get_series: [
    {
      num: 1,
      name: 'Serie',
      series_id: '301',
      cover: 'https://img.example/serie.jpg',
      plot: null,
      genre: 'Drama',
      last_modified: '1700000000',
      category_id: '9',
    },
  ],
  vodInfo: {
    '201': {
      info: {
        name: 'Película',
        movie_image: 'file:///etc/passwd',
        cover_big: 'https://img.example/big.jpg',
        duration_secs: '5400',
        plot: 'Una.',
      },
      movie_data: { stream_id: 201, name: 'Película', container_extension: 'mkv', stream_icon: 'vbscript:x' },
    },
  } as Record<string, unknown>,
  seriesInfo: {
    '301': {
      info: { name: 'Serie', cover: 'ftp://img.example/s.jpg', plot: 'Dos.' },
      seasons: [{ season_number: 1, name: 'Temporada 1', cover: 'http://img.example/t1.jpg', episode_count: '1' }],
      episodes: {
        '1': [
          {
            id: '3011',
            episode_num: '1',
            title: 'Capítulo 1',
            container_extension: 'mp4',
            season: 1,
            info: { movie_image: 'about:blank', duration_secs: 1500 },
          },
        ],
      },
    },
  } as Record<string, unknown>,
  shortEpg: {
    '101': {
      epg_listings: [
        {
          id: '1',
          epg_id: '1',
          title: b64('Noticias de las 9'),
          description: b64('Resumen del día, con acentos: ñ á'),
          lang: '',
          start: '2024-01-01 09:00:00',
          end: '2024-01-01 10:00:00',
          start_timestamp: '1704099600',
          stop_timestamp: '1704103200',
          channel_id: 'uno.es',
        },
      ],
    },
  } as Record<string, unknown>,
};

export type FixtureHandler = (url: URL, response: ServerResponse, request: IncomingMessage) => boolean;

export interface FixtureServer {
  readonly url: string;
  /** Every request path with its query, oldest first. */
  readonly requests: URL[];
  /** Put a handler in front of the catalogue; it returns true when it answered. */
  use(handler: FixtureHandler | null): void;
  close(): Promise<void>;
}

function json(response: ServerResponse, value: unknown): void {
  response.writeHead(200, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(value));
}

function catalogue(url: URL, response: ServerResponse): void {
  const query = url.searchParams;
  if (url.pathname !== '/player_api.php') {
    response.writeHead(404).end();
    return;
  }
  if (query.get('username') !== FIXTURE_USER || query.get('password') !== FIXTURE_PASSWORD) {
    json(response, { user_info: { auth: 0 } });
    return;
  }
  const action = query.get('action');
  const byId = (table: Record<string, unknown>, id: string | null): unknown => (id && table[id]) || [];
  switch (action) {
    case null:
      return json(response, FIXTURE.login);
    case 'get_live_categories':
    case 'get_live_streams':
    case 'get_vod_categories':
    case 'get_vod_streams':
    case 'get_series_categories':
    case 'get_series':
      return json(response, FIXTURE[action]);
    case 'get_vod_info':
      return json(response, byId(FIXTURE.vodInfo, query.get('vod_id')));
    case 'get_series_info':
      return json(response, byId(FIXTURE.seriesInfo, query.get('series_id')));
    case 'get_short_epg':
      return json(response, FIXTURE.shortEpg[query.get('stream_id') ?? ''] ?? { epg_listings: [] });
    default:
      return json(response, []);
  }
}

export async function startFixtureServer(): Promise<FixtureServer> {
  let front: FixtureHandler | null = null;
  const requests: URL[] = [];
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://fixture');
    requests.push(url);
    response.setHeader('Access-Control-Allow-Origin', '*');
    if (front && front(url, response, request)) return;
    catalogue(url, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    use(handler) {
      front = handler;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
