// M3U lists as providers serve them in the wild, under "/m3u/": moved behind redirects and full of
// relative entries, with byte-order marks and declared charsets, over the size and entry limits
// (the oversize one streamed slowly, so that a client's early stop shows), without one playable entry,
// and playlist addresses that are Xtream entry points ("/m3u/panel/get.php" over a panel in a
// sub-directory) or look like one without being one ("/m3u/export/get.php", no API beside it).
import { accepts, type ServerEnv } from './env';
import { json, notFound, text, unauthorized, TEXT_TYPES, type Reply } from './http-types';
import { providerList } from './m3u-lists';
import type { Router } from './router';
import { xtreamAnswer } from './xtream-api';

export const M3U_PREFIX = '/m3u';

/** Where the redirect chain "/m3u/redirect" → "/m3u/moved" ends. */
export const REDIRECT_TARGET = `${M3U_PREFIX}/deep/dir/relative.m3u`;

/** The relative list: each entry's line as written, and the path it names once resolved. */
export const RELATIVE_ENTRIES: readonly (readonly [name: string, line: string, path: string])[] = [
  ['Aquí', 'live.ts', `${M3U_PREFIX}/deep/dir/live.ts`],
  ['Arriba', '../up/channel.m3u8', `${M3U_PREFIX}/deep/up/channel.m3u8`],
  ['Directo de muestra', '../../../streams/live.ts', '/streams/live.ts'],
  ['Desde la raíz', '/hls/180.m3u8', '/hls/180.m3u8'],
];

type Encoding = 'utf8' | 'utf16le' | 'utf16be' | 'latin1' | 'cp1251';

interface CharsetList {
  /** The list at "/m3u/charset/" + id + ".m3u". */
  id: string;
  encoding: Encoding;
  /** Byte-order mark in front of the text. */
  bom: boolean;
  /** Content-Type of the answer. */
  contentType: string;
  /** The channel name as the client must read it. */
  name: string;
  group: string;
}

export const CHARSET_LISTS: readonly CharsetList[] = [
  // The mark wins over a charset that says otherwise.
  {
    id: 'utf8-bom',
    encoding: 'utf8',
    bom: true,
    contentType: 'audio/x-mpegurl; charset=iso-8859-1',
    name: 'Canción ñ €',
    group: 'Señales',
  },
  {
    id: 'utf16le-bom',
    encoding: 'utf16le',
    bom: true,
    contentType: 'audio/x-mpegurl',
    name: 'Первый канал',
    group: 'Россия',
  },
  {
    id: 'utf16be-bom',
    encoding: 'utf16be',
    bom: true,
    contentType: 'text/plain; charset=utf-8',
    name: '日本のチャンネル',
    group: '日本',
  },
  {
    id: 'latin1',
    encoding: 'latin1',
    bom: false,
    contentType: 'audio/x-mpegurl; charset="ISO-8859-1"',
    name: 'Canción del día',
    group: 'Música',
  },
  {
    id: 'cp1251',
    encoding: 'cp1251',
    bom: false,
    contentType: 'text/plain;Charset=windows-1251',
    name: 'Первый канал',
    group: 'Новости',
  },
  { id: 'utf8', encoding: 'utf8', bom: false, contentType: 'audio/x-mpegurl', name: 'Canción ñ €', group: 'Señales' },
];

/** The oversize list: 16 MiB sent in 512 KiB pieces, one every 20 ms (about 0.65 s in all). */
export const OVERSIZE = { path: `${M3U_PREFIX}/oversize.m3u`, bytes: 16 << 20, chunk: 512 << 10, paceMs: 20 };

/** How each oversize download went, newest last (at most 20). */
export interface OversizeRun {
  /** Body bytes written before the client went away or the list ended. */
  sent: number;
  /** True when the whole list was sent. */
  finished: boolean;
  /** True once the connection is over. */
  closed: boolean;
}
export const oversizeRuns: OversizeRun[] = [];

/** Lists of exactly the entry limit and of one entry more. */
export const ENTRY_LISTS = { max: `${M3U_PREFIX}/entries-30000.m3u`, over: `${M3U_PREFIX}/entries-30001.m3u` };

/** A list whose every entry has an address a web view cannot play: no entry is left. */
export const UNPLAYABLE_LIST = `${M3U_PREFIX}/unplayable.m3u`;
const UNPLAYABLE_ENTRIES = ['rtmp://tv.example/live/uno', 'ftp://tv.example/dos.ts', 'rtsp://tv.example/tres'];

function listText(lines: readonly string[]): string {
  return `${lines.join('\n')}\n`;
}

function relativeList(): string {
  const lines = ['#EXTM3U url-tvg="../guide.xml"'];
  for (const [name, line] of RELATIVE_ENTRIES) {
    lines.push(`#EXTINF:-1 tvg-logo="logos/${encodeURIComponent(name)}.svg" group-title="Relativas",${name}`, line);
  }
  return listText(lines);
}

const CP1251 = 'АБВГДЕЖЗИЙКЛМНОПРСТУФХЦЧШЩЪЫЬЭЮЯабвгдежзийклмнопрстуфхцчшщъыьэюя';

const MARKS: Partial<Record<Encoding, number[]>> = {
  utf8: [0xef, 0xbb, 0xbf],
  utf16le: [0xff, 0xfe],
  utf16be: [0xfe, 0xff],
};

function encode(value: string, encoding: Encoding, bom: boolean): Buffer {
  let body: Buffer;
  switch (encoding) {
    case 'utf16le':
      body = Buffer.from(value, 'utf16le');
      break;
    case 'utf16be':
      body = Buffer.from(value, 'utf16le').swap16();
      break;
    case 'latin1':
      body = Buffer.from(value, 'latin1');
      break;
    case 'cp1251':
      body = Buffer.from(
        Array.from(value, (char) => {
          const at = CP1251.indexOf(char);
          return at >= 0 ? 0xc0 + at : char.charCodeAt(0);
        }),
      );
      break;
    default:
      body = Buffer.from(value, 'utf8');
  }
  if (!bom) return body;
  return Buffer.concat([Buffer.from(MARKS[encoding] ?? []), body]);
}

function charsetReply(list: CharsetList): Reply {
  const textValue = listText([
    '#EXTM3U',
    `#EXTINF:-1 tvg-id="charset.${list.id}" group-title="${list.group}",${list.name}`,
    `http://tv.example/${list.id}.ts`,
  ]);
  return {
    status: 200,
    headers: { 'Content-Type': list.contentType },
    body: { kind: 'bytes', data: encode(textValue, list.encoding, list.bom), ranges: false },
  };
}

const entryLists = new Map<number, string>();

function entriesList(count: number): string {
  let cached = entryLists.get(count);
  if (cached === undefined) {
    const lines = ['#EXTM3U'];
    for (let i = 1; i <= count; i++) {
      lines.push(
        `#EXTINF:-1 tvg-id="c${i}" group-title="Grupo ${i % 50}",Canal ${i}`,
        `http://tv.example/live/${i}.ts`,
      );
    }
    cached = listText(lines);
    entryLists.set(count, cached);
  }
  return cached;
}

function oversizeReply(): Reply {
  const line = Buffer.from('#EXTINF:-1 group-title="Relleno",Canal de relleno\nhttp://tv.example/relleno.ts\n');
  const piece = Buffer.alloc(OVERSIZE.chunk);
  for (let at = 0; at < piece.length; at += line.length) line.copy(piece, at);
  return {
    status: 200,
    headers: { 'Content-Type': TEXT_TYPES.m3u },
    body: {
      kind: 'stream',
      open(sink) {
        const run: OversizeRun = { sent: 0, finished: false, closed: false };
        oversizeRuns.push(run);
        if (oversizeRuns.length > 20) oversizeRuns.shift();
        let timer: ReturnType<typeof setTimeout> | undefined;
        sink.onClose(() => {
          run.closed = true;
          clearTimeout(timer);
        });
        const next = (): void => {
          if (sink.closed) return;
          if (run.sent >= OVERSIZE.bytes) {
            run.finished = true;
            sink.end();
            return;
          }
          const chunk = run.sent === 0 ? Buffer.concat([Buffer.from('#EXTM3U\n'), piece]) : piece;
          run.sent += chunk.length;
          sink.write(chunk);
          timer = setTimeout(next, OVERSIZE.paceMs);
        };
        next();
      },
    },
  };
}

const redirect = (location: string, status: number): Reply => ({
  status,
  headers: { Location: location, 'Content-Type': TEXT_TYPES.plain },
  body: { kind: 'bytes', data: Buffer.from('Moved\n'), ranges: false },
});

export function registerM3uOdd(router: Router, env: ServerEnv): void {
  const p = (rest: string): RegExp => new RegExp(`^${M3U_PREFIX}/${rest}$`);
  router.get(p('redirect'), () => redirect(`${M3U_PREFIX}/moved`, 301));
  router.get(p('moved'), () => redirect(REDIRECT_TARGET, 307));
  router.get(p('deep/dir/relative\\.m3u'), () => text(200, relativeList(), TEXT_TYPES.m3u));
  router.get(p('charset/([a-z0-9-]+)\\.m3u'), (_ctx, match) => {
    const list = CHARSET_LISTS.find((candidate) => candidate.id === match[1]);
    return list ? charsetReply(list) : notFound();
  });
  router.get(p('oversize\\.m3u'), oversizeReply);
  router.get(p('entries-30000\\.m3u'), () => text(200, entriesList(30_000), TEXT_TYPES.m3u));
  router.get(p('entries-30001\\.m3u'), () => text(200, entriesList(30_001), TEXT_TYPES.m3u));
  router.get(p('unplayable\\.m3u'), () =>
    text(
      200,
      listText(['#EXTM3U', ...UNPLAYABLE_ENTRIES.flatMap((address, i) => [`#EXTINF:-1,Canal ${i + 1}`, address])]),
      TEXT_TYPES.m3u,
    ),
  );

  // An Xtream panel installed in a sub-directory: its playlist export and its API side by side.
  router.get(p('panel/player_api\\.php'), (ctx) => json(xtreamAnswer(env, ctx)));
  router.get(p('(panel|export)/get\\.php'), (ctx) => {
    const query = ctx.url.searchParams;
    if (!accepts(env.account, query.get('username'), query.get('password'))) return unauthorized();
    return text(200, providerList(ctx.base, env.account, 'ts'), TEXT_TYPES.m3u);
  });
}
