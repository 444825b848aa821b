// The source client of an M3U playlist address and its parser. The list is downloaded once, parsed in
// one pass and every catalogue and address operation is served from the parsed record.
// Nothing here logs, and no error carries an address: playlist addresses often hold credentials in
// their query.
import type {
  AbortablePromise,
  CancellablePromise,
  CategoryRecord,
  ChannelRecord,
  EntryInfoRecord,
  EpisodeRecord,
  MovieInfoRecord,
  MovieRecord,
  ParsedListRecord,
  RecordId,
  RequestLogEntryRecord,
  SeasonRecord,
  SeriesInfoRecord,
  SeriesRecord,
  ShortGuideRecord,
  SourceClient,
  SourceErrorCode,
  UserInfoRecord,
  VodEntryRecord,
} from './types/source-types';
import { cappedBytes, discardBody } from './shared/capped-body';
import { CodedError, codedError } from './shared/coded-error';
import { CATEGORY_MAX, NAME_MAX } from './shared/source-limits';
import { t } from './shared/text';
import { fnv1a, FNV_OFFSET, fnvStep } from './shared/value-checks';

declare global {
  interface Window {
    OVXM3U: M3UConstructor;
  }
}

export type M3UConstructor = typeof OVXM3U;

/** The download cap in bytes; the parser's text cap uses the same number in UTF-16 code units. */
const MAX_LIST_BYTES = 10_485_760;
const MAX_ENTRIES = 30_000;
const DOWNLOAD_TIMEOUT_MS = 25_000;
const MAX_ADDRESS = 4096;
const PLOT_MAX = 16_384;

/** Every failure of this module: a coded error with the looked-up message. */
function failure(code: SourceErrorCode, message: string, extra?: { httpStatus: number }): CodedError {
  return codedError(code, message, extra);
}

// Fall-back texts are hashed in their Spanish form, so ids do not change with the interface language.
const UNNAMED = 'Canal sin nombre';
const UNCATEGORISED = 'Sin categoría';

// ---------------------------------------------------------------------------------------------
// Text helpers. Everything works on char codes over index ranges so that a 10 MB list is not
// copied line by line.

/** Tab, line feed, vertical tab, form feed, carriage return, the space separators, U+2028/9, U+FEFF. */
function isWs(c: number): boolean {
  if (c > 32 && c < 160) return false;
  return (
    c === 32 ||
    (c >= 9 && c <= 13) ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** A blank, ".", "_" or "-": what may stand around an episode mark. */
function isMarkSeparator(c: number): boolean {
  return c === 46 || c === 95 || c === 45 || isWs(c);
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

function isAsciiAlnum(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 97 && c <= 122) || (c >= 65 && c <= 90);
}

/** ASCII letters, digits and "_". */
function isWordChar(c: number): boolean {
  return isAsciiAlnum(c) || c === 95;
}

/** ASCII letters, digits, "_" and "-". */
function isNameChar(c: number): boolean {
  return isAsciiAlnum(c) || c === 95 || c === 45;
}

/** Whether text at pos starts with needle (lower-case ASCII), ignoring ASCII case. */
function startsWithCI(text: string, pos: number, needle: string): boolean {
  if (pos + needle.length > text.length) return false;
  for (let i = 0; i < needle.length; i++) {
    const c = text.charCodeAt(pos + i);
    const n = needle.charCodeAt(i);
    if (c !== n && !(n >= 97 && n <= 122 && c === n - 32)) return false;
  }
  return true;
}

const ENTITIES: readonly (readonly [string, string])[] = [
  ['&quot;', '"'],
  ['&apos;', "'"],
  ['&amp;', '&'],
  ['&lt;', '<'],
  ['&gt;', '>'],
  ['&#39;', "'"],
  ['&#34;', '"'],
];

/** The seven entities, in one pass from left to right: a decoded text is not decoded again. */
function decodeEntities(text: string): string {
  let amp = text.indexOf('&');
  if (amp < 0) return text;
  let out = '';
  let copied = 0;
  while (amp >= 0) {
    let skip = 1;
    for (const [entity, char] of ENTITIES) {
      if (text.startsWith(entity, amp)) {
        out += text.slice(copied, amp) + char;
        copied = amp + entity.length;
        skip = entity.length;
        break;
      }
    }
    amp = text.indexOf('&', amp + skip);
  }
  return copied === 0 ? text : out + text.slice(copied);
}

function foldChar(c: number): number {
  if (c < 0xe0 || c > 0xfc) return c;
  switch (c) {
    case 0xe1:
    case 0xe0:
    case 0xe4:
    case 0xe2:
      return 97;
    case 0xe9:
    case 0xe8:
    case 0xeb:
    case 0xea:
      return 101;
    case 0xed:
    case 0xec:
    case 0xef:
    case 0xee:
      return 105;
    case 0xf3:
    case 0xf2:
    case 0xf6:
    case 0xf4:
      return 111;
    case 0xfa:
    case 0xf9:
    case 0xfc:
    case 0xfb:
      return 117;
    default:
      return c;
  }
}

function isFolded(text: string): boolean {
  const n = text.length;
  if (n === 0) return true;
  if (isWs(text.charCodeAt(0)) || isWs(text.charCodeAt(n - 1))) return false;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 32) {
      if (isWs(text.charCodeAt(i + 1))) return false;
    } else if (isWs(c) || foldChar(c) !== c) {
      return false;
    }
  }
  return true;
}

/** Lower case, the accents off the five vowels, white space runs as one blank, trimmed. */
function fold(text: string): string {
  const lower = text.toLowerCase();
  if (isFolded(lower)) return lower;
  let out = '';
  let blank = false;
  for (let i = 0; i < lower.length; i++) {
    const c = lower.charCodeAt(i);
    if (isWs(c)) {
      blank = out.length > 0;
      continue;
    }
    if (blank) out += ' ';
    blank = false;
    out += String.fromCharCode(foldChar(c));
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Addresses

const BAD_ADDRESS = 1;
const NOT_WEB_ADDRESS = 2;

/** Characters that stand for themselves in a path or query in every URL parser (no escapes, no "'"). */
const PLAIN_URL_CHARS = ((): Uint8Array => {
  const table = new Uint8Array(128);
  const plain = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-._~!$&()*+,/:;=?@';
  for (let i = 0; i < plain.length; i++) table[plain.charCodeAt(i)] = 1;
  return table;
})();

/** The same without "&": in a value of the list's text it may start an entity, decoded before the value is read. */
const PLAIN_TEXT_CHARS = ((): Uint8Array => {
  const table = PLAIN_URL_CHARS.slice();
  table[38] = 0;
  return table;
})();

/**
 * The commonest plain form of a picture's address in a list's text, matched in one native pass: a DNS host
 * (no "xn--" label, a last label that starts with a letter), no port, a path without "." or ".." segments,
 * and plain characters other than "&" (which may start an entity). What it matches, plainForm takes as
 * plain too; other addresses are left to plainForm.
 */
const PLAIN_LOGO =
  /https?:\/\/(?:(?!xn--)[a-z0-9-]+\.)*(?!xn--)[a-z-][a-z0-9-]*(?:\/(?!\.\.?(?![\w\-.~!$()*+,:;=@]))[\w\-.~!$()*+,:;=@]*)+(?:\?[\w\-.~!$()*+,/:;=?@]*)?/y;

/** The dotted-quad form that URL parsers keep as it is. */
function isPlainIpv4(value: string, from: number, to: number): boolean {
  let parts = 0;
  let i = from;
  while (i <= to) {
    const start = i;
    while (i < to && isDigit(value.charCodeAt(i))) i++;
    const size = i - start;
    if (size < 1 || size > 3 || (size > 1 && value.charCodeAt(start) === 48)) return false;
    if (Number(value.slice(start, i)) > 255) return false;
    parts++;
    if (i === to) break;
    if (value.charCodeAt(i) !== 46) return false;
    i++;
  }
  return parts === 4;
}

const NOT_PLAIN = 0;
const PLAIN = 1;
/** Plain once "/" is appended: the address has no path. */
const PLAIN_WITHOUT_PATH = 2;

// What plainForm worked out on the way about the last address it found plain: the FNV-1a hash of its
// serialisation, where its path starts (its "/") and ends (its "?" or its end), and which of the segments
// live, series and movie the path holds.
let plainHash = 0;
let plainPathStart = 0;
let plainPathEnd = 0;
let plainSegments = 0;

const SEGMENT_LIVE = 1;
const SEGMENT_SERIES = 2;
const SEGMENT_MOVIE = 4;

/** The segment flag of a segment live, series or movie (any case) at href[at, to), closed by "/"; else 0. */
function segmentAt(href: string, at: number, to: number): number {
  const c = href.charCodeAt(at) | 32;
  if (c === 108) return at + 5 <= to && startsWithCI(href, at, 'live/') ? SEGMENT_LIVE : 0;
  if (c === 115) return at + 7 <= to && startsWithCI(href, at, 'series/') ? SEGMENT_SERIES : 0;
  if (c === 109) return at + 6 <= to && startsWithCI(href, at, 'movie/') ? SEGMENT_MOVIE : 0;
  return 0;
}

/**
 * Whether the absolute http(s) address at value[from, n) is already in the normal form, so that its
 * serialisation is known without asking the URL parser; NOT_PLAIN whenever the parser could change
 * anything (it then decides). Most addresses of a real list take this path, which matters with 60,000 of
 * them per list; the parse reads them where they stand in the list's text, and hashes them in the same pass.
 */
function plainForm(value: string, from: number, n: number, plainChars = PLAIN_URL_CHARS): number {
  if (
    n - from < 8 ||
    value.charCodeAt(from) !== 104 ||
    value.charCodeAt(from + 1) !== 116 ||
    value.charCodeAt(from + 2) !== 116 ||
    value.charCodeAt(from + 3) !== 112
  ) {
    return NOT_PLAIN;
  }
  const secure = value.charCodeAt(from + 4) === 115;
  let i = secure ? from + 5 : from + 4;
  if (value.charCodeAt(i) !== 58 || value.charCodeAt(i + 1) !== 47 || value.charCodeAt(i + 2) !== 47) return NOT_PLAIN;
  i += 3;
  let hash = FNV_OFFSET;
  for (let k = from; k < i; k++) hash = fnvStep(hash, value.charCodeAt(k));
  const hostStart = i;
  let labelStart = i;
  let digitLabel = false;
  for (; i < n; i++) {
    const c = value.charCodeAt(i);
    if (c === 46) {
      if (i === labelStart) return NOT_PLAIN;
      labelStart = i + 1;
      hash = fnvStep(hash, c);
      continue;
    }
    if (c === 47 || c === 58) break;
    if (!((c >= 97 && c <= 122) || isDigit(c) || c === 45)) return NOT_PLAIN;
    if (i === labelStart) {
      digitLabel = isDigit(c);
      if (c === 120 && i + 4 <= n && value.startsWith('xn--', i)) return NOT_PLAIN;
    }
    hash = fnvStep(hash, c);
  }
  const hostEnd = i;
  if (hostEnd === hostStart || labelStart === hostEnd) return NOT_PLAIN;
  if (digitLabel && !isPlainIpv4(value, hostStart, hostEnd)) return NOT_PLAIN;
  if (i < n && value.charCodeAt(i) === 58) {
    const portStart = ++i;
    while (i < n && isDigit(value.charCodeAt(i))) i++;
    const size = i - portStart;
    if (size < 1 || size > 5 || value.charCodeAt(portStart) === 48) return NOT_PLAIN;
    let port = 0;
    for (let k = hostEnd; k < i; k++) {
      const c = value.charCodeAt(k);
      if (k > hostEnd) port = port * 10 + c - 48;
      hash = fnvStep(hash, c);
    }
    if (port > 65535 || port === (secure ? 443 : 80)) return NOT_PLAIN;
  }
  if (i === n) {
    plainHash = fnvStep(hash, 47) >>> 0;
    plainPathStart = n;
    plainPathEnd = n + 1;
    plainSegments = 0;
    return PLAIN_WITHOUT_PATH;
  }
  if (value.charCodeAt(i) !== 47) return NOT_PLAIN;
  const pathStart = i;
  let pathEnd = n;
  let segments = 0;
  let query = false;
  for (; i < n; i++) {
    const c = value.charCodeAt(i);
    if (c > 127 || !plainChars[c]) return NOT_PLAIN;
    if (c === 63) {
      if (!query) pathEnd = i;
      query = true;
    } else if (c === 47 && !query && i + 1 < n) {
      if (value.charCodeAt(i + 1) === 46) {
        // A "." or ".." segment is resolved by the parser.
        let j = i + 2;
        if (j < n && value.charCodeAt(j) === 46) j++;
        if (j === n || value.charCodeAt(j) === 47 || value.charCodeAt(j) === 63) return NOT_PLAIN;
      } else {
        // Only a segment that starts with l, s or m can name a kind.
        const next = value.charCodeAt(i + 1) | 32;
        if (next === 108 || next === 115 || next === 109) segments |= segmentAt(value, i + 1, n);
      }
    }
    hash = fnvStep(hash, c);
  }
  plainHash = hash >>> 0;
  plainPathStart = pathStart;
  plainPathEnd = pathEnd;
  plainSegments = segments;
  return PLAIN;
}

/** The serialisation of an address that is already in its normal form, or null (see plainForm). */
function plainHref(value: string): string | null {
  const form = plainForm(value, 0, value.length);
  return form === PLAIN ? value : form === PLAIN_WITHOUT_PATH ? value + '/' : null;
}

/** The normalised address, or why it is refused. */
function normalise(value: unknown, base?: string): string | typeof BAD_ADDRESS | typeof NOT_WEB_ADDRESS {
  if (typeof value !== 'string' || value.length > MAX_ADDRESS) return BAD_ADDRESS;
  const plain = plainHref(value);
  if (plain !== null) return plain;
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c <= 32 || c === 127) return BAD_ADDRESS;
  }
  let parsed: URL;
  try {
    parsed = base === undefined ? new URL(value) : new URL(value, base);
  } catch {
    return BAD_ADDRESS;
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.username || parsed.password) {
    return NOT_WEB_ADDRESS;
  }
  return parsed.href;
}

/** The normalised address, or throws with the message for the user. */
function normaliseUrl(value: unknown, base?: string): string {
  const href = normalise(value, base);
  if (href === BAD_ADDRESS) throw failure('INVALID_ADDRESS', t('URL de lista no válida.'));
  if (href === NOT_WEB_ADDRESS) {
    throw failure('ADDRESS_NOT_ALLOWED', t('Solo se admiten enlaces HTTP o HTTPS sin credenciales en la dirección.'));
  }
  return href;
}

function tryUrl(value: string, base: string | undefined): string {
  const href = normalise(value, base);
  return typeof href === 'string' ? href : '';
}

/** Start and end of the path in a normalised http(s) address. */
function pathRange(href: string): [number, number] {
  const start = href.indexOf('/', href.charCodeAt(4) === 115 ? 8 : 7);
  if (start < 0) return [href.length, href.length];
  let end = href.indexOf('?', start);
  if (end < 0) end = href.indexOf('#', start);
  return [start, end < 0 ? href.length : end];
}

function pathEndsWithCI(href: string, end: number, suffix: string): boolean {
  return end >= suffix.length && startsWithCI(href, end - suffix.length, suffix);
}

/**
 * Open-addressing table of 32-bit hashes, each with the text it was made from. Hash numbers above 2^30
 * are boxed in a Map or Set, and string keys would be flattened and hashed again: this keeps a parse
 * of 30,000 entries linear and light.
 */
class HashTable {
  private hashes = new Uint32Array(1024);
  private used = new Uint8Array(1024);
  private texts: (string | undefined)[] = new Array<string | undefined>(1024);
  private count = 0;

  /** Whether the hash is in the table, for whatever text. */
  has(hash: number): boolean {
    const mask = this.hashes.length - 1;
    for (let i = hash & mask; this.used[i]; i = (i + 1) & mask) if (this.hashes[i] === hash) return true;
    return false;
  }

  /** Whether this hash was added with this very text. */
  hasText(hash: number, text: string): boolean {
    const mask = this.hashes.length - 1;
    for (let i = hash & mask; this.used[i]; i = (i + 1) & mask) {
      if (this.hashes[i] === hash && this.texts[i] === text) return true;
    }
    return false;
  }

  add(hash: number, text?: string): void {
    if ((this.count + 1) * 2 > this.hashes.length) this.grow();
    this.put(hash, text);
    this.count++;
  }

  private put(hash: number, text: string | undefined): void {
    const mask = this.hashes.length - 1;
    let i = hash & mask;
    while (this.used[i]) i = (i + 1) & mask;
    this.used[i] = 1;
    this.hashes[i] = hash;
    this.texts[i] = text;
  }

  private grow(): void {
    const { hashes, used, texts } = this;
    const size = hashes.length * 2;
    this.hashes = new Uint32Array(size);
    this.used = new Uint8Array(size);
    this.texts = new Array<string | undefined>(size);
    for (let i = 0; i < hashes.length; i++) if (used[i]) this.put(hashes[i], texts[i]);
  }
}

// ---------------------------------------------------------------------------------------------
// Parser

type Kind = 'live' | 'movies' | 'series';

const TYPE_KINDS: ReadonlyMap<string, Kind> = new Map<string, Kind>([
  ...['live', 'livetv', 'live-tv', 'tv', 'channel', 'directo'].map((w): [string, Kind] => [w, 'live']),
  ...['movie', 'movies', 'vod', 'film', 'films', 'pelicula', 'peliculas'].map((w): [string, Kind] => [w, 'movies']),
  ...['series', 'serie', 'episode', 'episodes', 'tvshow', 'tv-show', 'tv-series'].map((w): [string, Kind] => [
    w,
    'series',
  ]),
]);

const GROUP_WORDS: readonly (readonly [Kind, readonly string[]])[] = [
  ['live', ['live', 'livetv', 'directo', 'canales', 'channels', '24/7']],
  [
    'series',
    ['series', 'tv show', 'tv shows', 'episode', 'episodes', 'episodio', 'episodios', 'temporada', 'temporadas'],
  ],
  ['movies', ['movie', 'movies', 'film', 'films', 'pelicula', 'peliculas', 'cine', 'vod']],
];

const SERIES_TITLE_ATTRIBUTES = ['series-name', 'show-name', 'tvg-series'];
const TYPE_ATTRIBUTES = ['type', 'stream-type', 'media-type', 'tvg-type', 'content-type'];
const EXTENSION_ATTRIBUTES = ['container-extension', 'extension'];
const PLOT_ATTRIBUTES = ['description', 'plot', 'tvg-description'];

const VIDEO_SUFFIXES = ['.mp4', '.m4v', '.mkv', '.avi', '.mov', '.webm', '.wmv', '.mpeg', '.mpg'];
/** The lengths of the video suffixes, and the suffixes of each: each is compared only where the path has its ".". */
const VIDEO_SUFFIX_SIZES = VIDEO_SUFFIXES.map((suffix) => suffix.length).filter(
  (size, i, sizes) => sizes.indexOf(size) === i,
);
const VIDEO_SUFFIXES_OF_SIZE = VIDEO_SUFFIX_SIZES.map((size) => VIDEO_SUFFIXES.filter((s) => s.length === size));

/** Whether the path ending at `end` ends in a video suffix, in any case. */
function isVideoPath(href: string, end: number): boolean {
  for (let k = 0; k < VIDEO_SUFFIX_SIZES.length; k++) {
    if (href.charCodeAt(end - VIDEO_SUFFIX_SIZES[k]) !== 46) continue;
    const suffixes = VIDEO_SUFFIXES_OF_SIZE[k];
    for (let i = 0; i < suffixes.length; i++) if (pathEndsWithCI(href, end, suffixes[i])) return true;
  }
  return false;
}

const HLS_TAGS = ['targetduration:', 'stream-inf:', 'media-sequence:'];

function hasWord(folded: string, word: string): boolean {
  let at = folded.indexOf(word);
  while (at >= 0) {
    const end = at + word.length;
    if (
      (at === 0 || !isWordChar(folded.charCodeAt(at - 1))) &&
      (end === folded.length || !isWordChar(folded.charCodeAt(end)))
    ) {
      return true;
    }
    at = folded.indexOf(word, at + 1);
  }
  return false;
}

function groupKind(groupTitle: string): Kind | null {
  const folded = fold(groupTitle);
  for (const [kind, words] of GROUP_WORDS) {
    for (const word of words) if (hasWord(folded, word)) return kind;
  }
  return null;
}

/** An HLS media or master playlist tag at the start of a line. */
function isHlsTag(text: string, pos: number): boolean {
  if (!startsWithCI(text, pos, '#ext-x-')) return false;
  for (const tag of HLS_TAGS) if (startsWithCI(text, pos + 7, tag)) return true;
  return false;
}

function hlsLineFrom(text: string, pos: number): boolean {
  while (pos < text.length) {
    if (text.charCodeAt(pos) === 35 && isHlsTag(text, pos)) return true;
    const next = text.indexOf('\n', pos);
    if (next < 0) break;
    pos = next + 1;
  }
  return false;
}

/** The number at pos: optional minus, digits, optional fraction; 0 when there is none or it is negative. */
function leadingNumber(text: string, pos: number, end: number): number {
  const start = pos;
  // Negative (the usual -1) or -0: none.
  if (pos < end && text.charCodeAt(pos) === 45) return 0;
  const digits = pos;
  while (pos < end && isDigit(text.charCodeAt(pos))) pos++;
  if (pos === digits) return 0;
  if (pos + 1 < end && text.charCodeAt(pos) === 46 && isDigit(text.charCodeAt(pos + 1))) {
    pos += 2;
    while (pos < end && isDigit(text.charCodeAt(pos))) pos++;
  }
  const value = Number(text.slice(start, pos));
  return value > 0 ? value : 0;
}

/** A number attribute: 1 to 4 decimal digits, else none. */
function numberAttribute(value: string | undefined): number | null {
  if (value === undefined || value.length < 1 || value.length > 4) return null;
  for (let i = 0; i < value.length; i++) if (!isDigit(value.charCodeAt(i))) return null;
  return Number(value);
}

/** The attributes that the parse reads; others are skipped without being copied. */
const KNOWN_ATTRIBUTES = [
  'name',
  'duration',
  'tvg-name',
  'tvg-id',
  'tvg-logo',
  'group-title',
  'type',
  'stream-type',
  'media-type',
  'tvg-type',
  'content-type',
  'season',
  'season-number',
  'episode',
  'episode-number',
  'series-name',
  'show-name',
  'tvg-series',
  'container-extension',
  'extension',
  'description',
  'plot',
  'tvg-description',
  'genre',
];
const slotOf = (name: string): number => KNOWN_ATTRIBUTES.indexOf(name);
const A_NAME = slotOf('name');
const A_DURATION = slotOf('duration');
const A_TVG_NAME = slotOf('tvg-name');
const A_TVG_ID = slotOf('tvg-id');
const A_LOGO = slotOf('tvg-logo');
const A_GROUP = slotOf('group-title');
const A_SEASON = slotOf('season');
const A_SEASON_NUMBER = slotOf('season-number');
const A_EPISODE = slotOf('episode');
const A_EPISODE_NUMBER = slotOf('episode-number');
const A_GENRE = slotOf('genre');
const TYPE_SLOTS = TYPE_ATTRIBUTES.map(slotOf);
const SERIES_TITLE_SLOTS = SERIES_TITLE_ATTRIBUTES.map(slotOf);
const EXTENSION_SLOTS = EXTENSION_ATTRIBUTES.map(slotOf);
const PLOT_SLOTS = PLOT_ATTRIBUTES.map(slotOf);

/**
 * The characters of attribute names (ASCII letters, digits, "_" and "-") as the columns of NAME_STATES,
 * upper and lower case alike; 0 for any other character.
 */
const NAME_COLUMNS = ((): Uint8Array => {
  const table = new Uint8Array(128);
  const chars = 'abcdefghijklmnopqrstuvwxyz0123456789-_';
  for (let i = 0; i < chars.length; i++) {
    const c = chars.charCodeAt(i);
    table[c] = i + 1;
    if (c >= 97) table[c - 32] = i + 1;
  }
  return table;
})();

/**
 * The known attribute names as a trie read while a name is scanned, so that its slot is known at its end
 * without comparing it again: the next state is NAME_STATES[state << 6 | column]. State 0 is a name the
 * parse does not read; 1 is the start.
 */
const NAME_START = 1;
const [NAME_STATES, NAME_SLOTS] = ((): [Uint16Array, Int8Array] => {
  const edges: number[][] = [[], []];
  const slots = [-1, -1];
  KNOWN_ATTRIBUTES.forEach((name, slot) => {
    let state = NAME_START;
    for (let i = 0; i < name.length; i++) {
      const column = NAME_COLUMNS[name.charCodeAt(i)];
      let next = edges[state][column];
      if (next === undefined) {
        next = edges.length;
        edges.push([]);
        slots.push(-1);
        edges[state][column] = next;
      }
      state = next;
    }
    slots[state] = slot;
  });
  const table = new Uint16Array(edges.length << 6);
  edges.forEach((row, state) => row.forEach((next, column) => (table[(state << 6) | column] = next)));
  return [table, Int8Array.from(slots)];
})();

/**
 * The known attributes of the pending entry: where each value stands in the list's text, and its decoded
 * text once it is asked for. Most values are only tested, or never read, and are not copied.
 */
class Attributes {
  private readonly starts = new Int32Array(KNOWN_ATTRIBUTES.length).fill(-1);
  private readonly ends = new Int32Array(KNOWN_ATTRIBUTES.length);
  private readonly values: (string | undefined)[] = KNOWN_ATTRIBUTES.map(() => undefined);
  /** 1 where the value's line holds no "&", so that the value has no entity to decode. */
  private readonly entityFree = new Uint8Array(KNOWN_ATTRIBUTES.length);
  /** One bit per slot set since the last clear. */
  private used = 0;
  /** Whether the line whose values are being put holds no "&". */
  lineEntityFree = false;

  constructor(private readonly text: string) {}

  clear(): void {
    let used = this.used;
    this.used = 0;
    for (let slot = 0; used !== 0; slot++, used >>>= 1) {
      if (used & 1) {
        this.starts[slot] = -1;
        this.values[slot] = undefined;
      }
    }
  }

  /** Where the value starts in the text, -1 when it is absent. */
  start(slot: number): number {
    return this.starts[slot];
  }

  end(slot: number): number {
    return this.ends[slot];
  }

  /** Present and not empty; decoding never empties a value. */
  filled(slot: number): boolean {
    const start = this.starts[slot];
    return start >= 0 && this.ends[slot] > start;
  }

  get(slot: number): string | undefined {
    const start = this.starts[slot];
    if (start < 0) return undefined;
    let value = this.values[slot];
    if (value === undefined) {
      value = this.text.slice(start, this.ends[slot]);
      if (!this.entityFree[slot]) value = decodeEntities(value);
      this.values[slot] = value;
    }
    return value;
  }

  /** The value as a normalised address, '' when it is empty or refused; read where it stands if it can be. */
  address(slot: number, base: string | undefined): string {
    const start = this.starts[slot];
    const end = this.ends[slot];
    // An empty value would resolve to the list's own address.
    if (start < 0 || end === start) return '';
    if (end - start <= MAX_ADDRESS) {
      PLAIN_LOGO.lastIndex = start;
      if (PLAIN_LOGO.test(this.text) && PLAIN_LOGO.lastIndex === end) return this.get(slot)!;
      const form = plainForm(this.text, start, end, PLAIN_TEXT_CHARS);
      if (form === PLAIN) return this.get(slot)!;
      if (form === PLAIN_WITHOUT_PATH) return this.get(slot)! + '/';
    }
    return tryUrl(this.get(slot)!, base);
  }

  /** The value is text[from, to), entities not yet decoded. */
  put(slot: number, from: number, to: number): void {
    this.starts[slot] = from;
    this.ends[slot] = to;
    this.values[slot] = undefined;
    this.entityFree[slot] = this.lineEntityFree ? 1 : 0;
    this.used |= 1 << slot;
  }
}

/** The value of the first of the slots that is present and not empty (it is then tested alone), else empty. */
function firstFilled(attrs: Attributes, slots: readonly number[]): string {
  for (const slot of slots) if (attrs.filled(slot)) return attrs.get(slot)!;
  return '';
}

/** The first comma outside quotes from `from`: a quote opens a run that only the same quote closes. */
function commaOutsideQuotes(text: string, from: number, to: number): number {
  let quote = 0;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (quote) {
      if (c === quote) quote = 0;
    } else if (c === 34 || c === 39) {
      quote = c;
    } else if (c === 44) {
      return i;
    }
  }
  return -1;
}

/** From `readPairs`: the line has a quote outside a value, which the two-pass reading decides. */
const UNUSUAL_LINE = -2;

/**
 * Every name = value pair of text[from, to): the name ASCII letters, digits, "_" or "-", blanks allowed
 * around "=", the value double-quoted, single-quoted or a run of non-blank characters.
 *
 * With `findComma`, `to` is the line's end and the pairs end at the first comma outside quotes, which is
 * returned (-1 when there is none). That one pass gives what finding the comma and then reading the pairs
 * before it gives as long as every quote opens or closes a value; at any other quote it gives up with
 * UNUSUAL_LINE. Without `findComma`, `to` is that comma and is returned.
 */
function readPairs(text: string, from: number, to: number, attrs: Attributes, findComma: boolean): number {
  let i = from;
  while (i < to) {
    const c = text.charCodeAt(i);
    const column = c < 128 ? NAME_COLUMNS[c] : 0;
    if (column === 0) {
      if (findComma) {
        if (c === 44) return i;
        if (c === 34 || c === 39) return UNUSUAL_LINE;
      }
      i++;
      continue;
    }
    let state = NAME_STATES[(NAME_START << 6) | column];
    for (i++; i < to; i++) {
      const n = text.charCodeAt(i);
      const next = n < 128 ? NAME_COLUMNS[n] : 0;
      if (next === 0) break;
      state = NAME_STATES[(state << 6) | next];
    }
    let j = i;
    while (j < to && isWs(text.charCodeAt(j))) j++;
    if (j >= to || text.charCodeAt(j) !== 61) continue;
    j++;
    while (j < to && isWs(text.charCodeAt(j))) j++;
    if (j >= to) return findComma ? -1 : to;
    const q = text.charCodeAt(j);
    let valueStart = j;
    let valueEnd = -1;
    if (q === 34 || q === 39) {
      const close = text.indexOf(q === 34 ? '"' : "'", j + 1);
      if (close >= 0 && close < to) {
        valueStart = j + 1;
        valueEnd = close;
        i = close + 1;
      } else if (findComma) {
        // The quote opens a run that the line never closes: no comma.
        return -1;
      }
    } else if (findComma && q === 44) {
      return j;
    }
    if (valueEnd < 0) {
      for (valueEnd = j; valueEnd < to; valueEnd++) {
        const v = text.charCodeAt(valueEnd);
        if (isWs(v)) break;
        if (findComma) {
          if (v === 44) break;
          if (v === 34 || v === 39) return UNUSUAL_LINE;
        }
      }
      i = valueEnd;
    }
    const slot = NAME_SLOTS[state];
    if (slot >= 0) attrs.put(slot, valueStart, valueEnd);
  }
  return findComma ? -1 : to;
}

interface EpisodeMark {
  /** Where the name's series title ends (the separator before the mark, or the mark itself). */
  start: number;
  season: number;
  episode: number;
}

function digitRun(text: string, pos: number, end: number): number {
  let i = pos;
  while (i < end && isDigit(text.charCodeAt(i))) i++;
  return i - pos;
}

function markEnds(text: string, pos: number, end: number): boolean {
  return pos === end || isMarkSeparator(text.charCodeAt(pos));
}

/** What every episode mark holds: "s" and a digit, or a digit, "x" and a digit. */
const MARK_HINT = /[sS]\d|\d[xX]\d/;

/**
 * "S02E05" (pattern A) anywhere, else "2x05" (pattern B), each after the start or a separator, in the name
 * at text[from, n); the mark's start is counted from `from`. Names are read where they stand in the list's text.
 */
function episodeMark(text: string, from: number, n: number): EpisodeMark | null {
  for (let p = from; p < n; p++) {
    if ((text.charCodeAt(p) | 32) !== 115 || (p > from && !isMarkSeparator(text.charCodeAt(p - 1)))) continue;
    const seasonDigits = digitRun(text, p + 1, n);
    if (seasonDigits < 1 || seasonDigits > 3) continue;
    let q = p + 1 + seasonDigits;
    while (q < n && isMarkSeparator(text.charCodeAt(q))) q++;
    if (q >= n || (text.charCodeAt(q) | 32) !== 101) continue;
    const episodeDigits = digitRun(text, q + 1, n);
    if (episodeDigits < 1 || episodeDigits > 4 || !markEnds(text, q + 1 + episodeDigits, n)) continue;
    return {
      start: p > from ? p - 1 - from : 0,
      season: Number(text.slice(p + 1, p + 1 + seasonDigits)),
      episode: Number(text.slice(q + 1, q + 1 + episodeDigits)),
    };
  }
  for (let p = from; p < n; p++) {
    if (!isDigit(text.charCodeAt(p)) || (p > from && !isMarkSeparator(text.charCodeAt(p - 1)))) continue;
    const seasonDigits = digitRun(text, p, n);
    const x = p + seasonDigits;
    if (seasonDigits > 3 || x >= n || (text.charCodeAt(x) | 32) !== 120) {
      p = x - 1;
      continue;
    }
    const episodeDigits = digitRun(text, x + 1, n);
    if (episodeDigits < 1 || episodeDigits > 4 || !markEnds(text, x + 1 + episodeDigits, n)) continue;
    return {
      start: p > from ? p - 1 - from : 0,
      season: Number(text.slice(p, x)),
      episode: Number(text.slice(x + 1, x + 1 + episodeDigits)),
    };
  }
  return null;
}

/** The name before the mark without trailing blanks, ".", "_" and "-". */
function titleBefore(name: string, end: number): string {
  while (end > 0 && isMarkSeparator(name.charCodeAt(end - 1))) end--;
  return name.slice(0, end).trim();
}

/** The extension of a path ending in "." and 1 to 8 ASCII letters or digits, lower-cased, else empty. */
function pathExtension(href: string, start: number, end: number): string {
  let i = end;
  while (i > start && end - i < 9 && isAsciiAlnum(href.charCodeAt(i - 1))) i--;
  if (i === end || end - i > 8 || i <= start || href.charCodeAt(i - 1) !== 46) return '';
  return href.slice(i, end).toLowerCase();
}

function validExtension(value: string): string {
  if (value.length < 1 || value.length > 8) return '';
  for (let i = 0; i < value.length; i++) if (!isAsciiAlnum(value.charCodeAt(i))) return '';
  return value.toLowerCase();
}

function queryExtension(href: string, pathEnd: number): string {
  if (href.charCodeAt(pathEnd) !== 63) return '';
  const hash = href.indexOf('#', pathEnd);
  const query = new URLSearchParams(href.slice(pathEnd + 1, hash < 0 ? href.length : hash));
  for (const name of ['extension', 'ext', 'format']) {
    const value = query.get(name);
    if (value) return value;
  }
  return '';
}

/** A name of ASCII letters, digits, "_" or "-" directly followed by "=" at text[at, to). */
function startsPair(text: string, at: number, to: number): boolean {
  let i = at;
  while (i < to && isNameChar(text.charCodeAt(i))) i++;
  return i > at && i < to && text.charCodeAt(i) === 61;
}

/** The segments live, series and movie that the path href[from, to) holds, as segment flags. */
function pathSegments(href: string, from: number, to: number): number {
  let segments = 0;
  for (let slash = from; slash >= 0 && slash < to; slash = href.indexOf('/', slash + 1)) {
    segments |= segmentAt(href, slash + 1, to);
  }
  return segments;
}

/** The kind told by the path's segments: live, else series, else movie, anywhere in it. */
function segmentKind(segments: number): Kind | null {
  if (segments & SEGMENT_LIVE) return 'live';
  if (segments & SEGMENT_SERIES) return 'series';
  return segments & SEGMENT_MOVIE ? 'movies' : null;
}

/** A failure found part-way through the lines: an HLS tag further on still takes precedence. */
class ParseFailure extends CodedError {
  declare readonly code: SourceErrorCode;
}

interface CategoryState {
  id: string;
  name: string;
}

/** What one group-title text gives: its kind (undefined until asked) and its category in each kind. */
interface GroupState {
  /** Where the text stands in the list as written, entities and all; and the text decoded. */
  rawFrom: number;
  rawTo: number;
  group: string;
  kind: Kind | null | undefined;
  sections: Record<Kind, CategoryState | null>;
  /** Another group whose text has the same hash. */
  next: GroupState | null;
}

/** fnv1a of text[from, to) without making that text: the list's own text is read fastest where it stands. */
function fnv1aRange(text: string, from: number, to: number, seed = FNV_OFFSET): number {
  let hash = seed;
  for (let i = from; i < to; i++) hash = fnvStep(hash, text.charCodeAt(i));
  return hash >>> 0;
}

interface SeasonState {
  record: SeasonRecord;
  episodes: EpisodeRecord[];
}

interface SeriesState {
  record: SeriesRecord;
  info: SeriesInfoRecord;
  episodes: Record<string, EpisodeRecord[]>;
  seasons: Map<number, SeasonState>;
}

/** Sorts by the key, keeping equal keys in their order whatever the engine's own sort does. */
function stableSort<T>(items: T[], key: (item: T) => number): void {
  let sorted = true;
  for (let i = 1; i < items.length && sorted; i++) if (key(items[i - 1]) > key(items[i])) sorted = false;
  if (sorted) return;
  const decorated = items.map((item, index) => ({ item, index, k: key(item) }));
  decorated.sort((a, b) => a.k - b.k || a.index - b.index);
  for (let i = 0; i < decorated.length; i++) items[i] = decorated[i].item;
}

/** The guide address named in the header line, normalised against base, or empty. */
function headerGuide(text: string, from: number, to: number, base: string | undefined): string {
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i) | 32;
    let nameEnd = -1;
    if (c === 120 && startsWithCI(text, i, 'x-tvg-url')) nameEnd = i + 9;
    else if (c === 117 && startsWithCI(text, i, 'url-tvg')) nameEnd = i + 7;
    else if (c === 116 && startsWithCI(text, i, 'tvg-url')) nameEnd = i + 7;
    if (nameEnd < 0 || nameEnd + 3 > to || text.charCodeAt(nameEnd) !== 61) continue;
    const q = text.charCodeAt(nameEnd + 1);
    if (q !== 34 && q !== 39) continue;
    let close = nameEnd + 2;
    while (close < to && text.charCodeAt(close) !== 34 && text.charCodeAt(close) !== 39) close++;
    if (close >= to || close === nameEnd + 2) continue;
    let value = text.slice(nameEnd + 2, close);
    const comma = value.indexOf(',');
    if (comma >= 0) value = value.slice(0, comma);
    // An empty value would resolve to the list's own address.
    return value ? tryUrl(value, base) : '';
  }
  return '';
}

function newGroup(rawFrom: number, rawTo: number, group: string, next: GroupState | null): GroupState {
  return { rawFrom, rawTo, group, kind: undefined, sections: { live: null, movies: null, series: null }, next };
}

/** Whether text[a, a + n) and text[b, b + n) are the same. */
function sameRange(text: string, a: number, b: number, n: number): boolean {
  for (let i = 0; i < n; i++) if (text.charCodeAt(a + i) !== text.charCodeAt(b + i)) return false;
  return true;
}

const hlsStreamError = (): Error =>
  failure('HLS_STREAM', t('Este enlace es una emisión HLS. Introduce una lista M3U de canales.'));

/**
 * One parse of one list's text. Its steps are methods rather than closures of the parse, so that the
 * engine keeps their optimised code from one list to the next.
 */
class ListReader {
  readonly result: ParsedListRecord = {
    categories: [],
    channels: [],
    movieCategories: [],
    movies: [],
    seriesCategories: [],
    series: [],
    movieDetails: new Map<string, MovieInfoRecord>(),
    seriesDetails: new Map<string, SeriesInfoRecord>(),
    vodEntries: new Map<string, VodEntryRecord>(),
    skipped: 0,
    epgUrl: '',
  };
  private readonly unnamedText = t('Canal sin nombre');
  private readonly uncategorisedText = t('Sin categoría');
  private readonly ids = new HashTable();
  private readonly categoryTexts = new Map<number, string>();
  private readonly categoriesByKind: Record<Kind, Map<string, CategoryState>> = {
    live: new Map(),
    movies: new Map(),
    series: new Map(),
  };
  private readonly categoryLists: Record<Kind, CategoryRecord[]> = {
    live: this.result.categories,
    movies: this.result.movieCategories,
    series: this.result.seriesCategories,
  };
  private readonly seriesByTitle = new Map<string, SeriesState>();
  /** The series of the last episode, by the title text it was found by. */
  private lastTitle = '';
  private lastShow: SeriesState | undefined = undefined;
  private readonly typeKinds = new Map<string, Kind | null>();
  // Groups by the hash of their text as written: most entries name a group met before, which is then
  // found without copying or decoding its text.
  private readonly groupsByHash = new Map<number, GroupState>();
  // An absent and an empty group both give the uncategorised section.
  private readonly noGroup = newGroup(0, 0, '', null);
  private distinct = 0;

  // The pending entry: what the last #EXTINF line without an address said.
  private readonly attrs: Attributes;
  private pending = false;
  private pendingName = '';
  /** Where the pending name stands in the text as it is (no entity, not cut), else -1. */
  private pendingNameAt = -1;
  private pendingDuration = 0;

  /** The next "|" at or after the address line being read (the text's length when there is none). */
  private bar = -1;
  /** The next "&" at or after the tag line being read, likewise: most lines hold none, and need no decoding. */
  private amp = -1;

  constructor(
    private readonly text: string,
    private readonly base: string | undefined,
  ) {
    this.attrs = new Attributes(text);
  }

  read(bodyStart: number): ParsedListRecord {
    const text = this.text;
    const len = text.length;
    const attrs = this.attrs;
    let firstEnd = text.indexOf('\n', bodyStart);
    if (firstEnd < 0) firstEnd = len;
    this.result.epgUrl = headerGuide(text, bodyStart, firstEnd, this.base);
    let pos = 0;
    try {
      while (pos <= len) {
        let next = text.indexOf('\n', pos);
        if (next < 0) next = len;
        const lineAt = pos;
        pos = next + 1;
        let start = lineAt;
        let end = next;
        while (start < end && isWs(text.charCodeAt(start))) start++;
        while (end > start && isWs(text.charCodeAt(end - 1))) end--;
        if (start === end) continue;
        if (text.charCodeAt(start) !== 35) {
          if (this.pending) {
            this.pending = false;
            this.addEntry(start, end);
          } else if (startsWithCI(text, start, 'http://') || startsWithCI(text, start, 'https://')) {
            // Without an #EXTINF only an absolute address is an entry: lists carry decorative lines.
            attrs.clear();
            this.pendingName = '';
            this.pendingNameAt = -1;
            this.pendingDuration = 0;
            this.addEntry(start, end);
          }
          continue;
        }
        // Told apart by the character after "#EXT" first: one comparison for most lines.
        const tag = text.charCodeAt(start + 4) | 32;
        if (tag === 45 && start === lineAt && isHlsTag(text, start)) {
          throw hlsStreamError();
        } else if (tag === 105 && startsWithCI(text, start, '#extinf:')) {
          this.pending = this.readExtinf(start + 8, end);
        } else if (tag === 103 && this.pending && startsWithCI(text, start, '#extgrp:') && !attrs.filled(A_GROUP)) {
          attrs.lineEntityFree = this.entityFree(start + 8, end);
          attrs.put(A_GROUP, start + 8, end);
        }
      }
    } catch (error) {
      if (!(error instanceof ParseFailure)) throw error;
      if (hlsLineFrom(text, pos)) throw hlsStreamError();
      throw failure(error.code, error.message);
    }

    if (this.distinct === 0) throw failure('EMPTY_LIST', t('La lista no contiene entradas HTTP o HTTPS compatibles.'));
    for (const show of this.seriesByTitle.values()) {
      stableSort(show.info.seasons, (season) => season.season_number);
      for (const season of show.seasons.values()) stableSort(season.episodes, (episode) => episode.episode_num);
    }
    return this.result;
  }

  /**
   * Where the address of text[from, to) ends: before a player's header suffix ("|User-Agent=...&Referer=..."),
   * which starts at the first "|" followed by a name=value pair. The page cannot send those headers.
   */
  private bareEnd(from: number, to: number): number {
    const text = this.text;
    let bar = this.bar;
    if (bar < from) bar = text.indexOf('|', from);
    if (bar < 0) bar = text.length;
    let end = to;
    for (; bar < to; bar = text.indexOf('|', bar + 1), bar = bar < 0 ? text.length : bar) {
      if (startsPair(text, bar + 1, to)) {
        end = bar;
        break;
      }
    }
    this.bar = bar;
    while (end > from && isWs(text.charCodeAt(end - 1))) end--;
    return end;
  }

  private entryGroup(): GroupState {
    const text = this.text;
    const attrs = this.attrs;
    const from = attrs.start(A_GROUP);
    const to = attrs.end(A_GROUP);
    if (from < 0 || to === from) return this.noGroup;
    // A few characters make the key; the texts themselves are compared. Kept within the engine's small
    // integers, which a Map holds unboxed.
    const size = to - from;
    const hash =
      (Math.imul(size, 0x9e3779b1) ^
        (text.charCodeAt(from) << 16) ^
        (text.charCodeAt(from + (size >> 1)) << 8) ^
        Math.imul(text.charCodeAt(to - 1), 31) ^
        (size > 1 ? text.charCodeAt(to - 2) : 0)) &
      0x3fffffff;
    const first = this.groupsByHash.get(hash);
    for (let state: GroupState | null | undefined = first; state; state = state.next) {
      const size = state.rawTo - state.rawFrom;
      if (size === to - from && sameRange(text, state.rawFrom, from, size)) return state;
    }
    const state = newGroup(from, to, attrs.get(A_GROUP)!, first || null);
    this.groupsByHash.set(hash, state);
    return state;
  }

  /** The id of a hashed text. A collision takes the text followed by "#1", "#2" ... so that a long
   * list is not refused for it, and ids without a collision stay as they are. */
  private makeId(key: string, hash: number): string {
    const ids = this.ids;
    let id = hash;
    for (let n = 1; ids.has(id); n++) id = fnv1a(key + '#' + n);
    ids.add(id);
    return String(id);
  }

  /**
   * The id of a new entry key, or null for a key already taken. The id table also holds each entry key
   * under the key's hash, which is the entry's id unless a collision moved it, so that a hash not in the
   * table at all (nearly every entry) is a new key and, at once, a free id.
   */
  private entryId(key: string, hash: number): string | null {
    const ids = this.ids;
    if (!ids.has(hash)) {
      this.countEntry();
      ids.add(hash, key);
      return String(hash);
    }
    if (ids.hasText(hash, key)) return null;
    this.countEntry();
    const id = this.makeId(key, hash);
    ids.add(hash, key);
    return id;
  }

  private countEntry(): void {
    this.distinct++;
    if (this.distinct > MAX_ENTRIES)
      throw new ParseFailure('LIST_TOO_LARGE', t('La lista supera el máximo de 30.000 entradas.'));
  }

  private category(kind: Kind, group: string | undefined): CategoryState {
    let name = group ? group.trim() : '';
    if (name.length > CATEGORY_MAX) name = name.slice(0, CATEGORY_MAX);
    const source = name || UNCATEGORISED;
    const byName = this.categoriesByKind[kind];
    const known = byName.get(source);
    if (known) return known;
    const identity = kind + '|' + source;
    const hash = fnv1a(kind === 'live' ? 'group|' + source : kind + '|group|' + source);
    const other = this.categoryTexts.get(hash);
    if (other !== undefined && other !== identity) {
      throw new ParseFailure('INCOMPATIBLE_LIST', t('La lista contiene categorías incompatibles.'));
    }
    this.categoryTexts.set(hash, identity);
    const state: CategoryState = { id: String(hash), name: name || this.uncategorisedText };
    byName.set(source, state);
    this.categoryLists[kind].push({ category_id: state.id, category_name: state.name });
    return state;
  }

  /** Whether text[from, to) holds no "&"; asked for lines in the order of the text. */
  private entityFree(from: number, to: number): boolean {
    if (this.amp < from) {
      this.amp = this.text.indexOf('&', from);
      if (this.amp < 0) this.amp = this.text.length;
    }
    return this.amp >= to;
  }

  private readExtinf(from: number, to: number): boolean {
    const text = this.text;
    const attrs = this.attrs;
    attrs.clear();
    const entityFree = this.entityFree(from, to);
    attrs.lineEntityFree = entityFree;
    let comma = readPairs(text, from, to, attrs, true);
    if (comma === UNUSUAL_LINE) {
      attrs.clear();
      comma = commaOutsideQuotes(text, from, to);
      if (comma >= 0) readPairs(text, from, comma, attrs, false);
    }
    if (comma < 0) {
      this.result.skipped++;
      return false;
    }
    let nameStart = comma + 1;
    let nameEnd = to;
    while (nameStart < nameEnd && isWs(text.charCodeAt(nameStart))) nameStart++;
    while (nameEnd > nameStart && isWs(text.charCodeAt(nameEnd - 1))) nameEnd--;
    const raw = text.slice(nameStart, nameEnd);
    let name = entityFree ? raw : decodeEntities(raw);
    if (name.length > NAME_MAX) name = name.slice(0, NAME_MAX);
    let at = from;
    while (at < comma && isWs(text.charCodeAt(at))) at++;
    this.pendingDuration = leadingNumber(text, at, comma);
    const named = attrs.get(A_NAME);
    this.pendingName = named === undefined ? name : named;
    this.pendingNameAt = named === undefined && name === raw ? nameStart : -1;
    const duration = attrs.get(A_DURATION);
    if (duration !== undefined) {
      let d = 0;
      while (d < duration.length && isWs(duration.charCodeAt(d))) d++;
      this.pendingDuration = leadingNumber(duration, d, duration.length);
    }
    return true;
  }

  /** The episode mark of the entry's name; `nameInText` when the name stands in the text as it is. */
  private markOf(name: string, nameInText: boolean): EpisodeMark | null {
    // Most names hold no mark, which one native pass tells.
    if (!MARK_HINT.test(name)) return null;
    const text = nameInText ? this.text : name;
    const from = nameInText ? this.pendingNameAt : 0;
    return episodeMark(text, from, from + name.length);
  }

  private addEntry(lineStart: number, lineEnd: number): void {
    const text = this.text;
    const attrs = this.attrs;
    const result = this.result;
    const end = this.bareEnd(lineStart, lineEnd);
    let address: string;
    const form = end - lineStart > MAX_ADDRESS ? NOT_PLAIN : plainForm(text, lineStart, end);
    if (form !== NOT_PLAIN) {
      address = text.slice(lineStart, end);
      if (form === PLAIN_WITHOUT_PATH) address += '/';
    } else {
      // An empty address would resolve to the list's own.
      const href = end > lineStart ? normalise(text.slice(lineStart, end), this.base) : BAD_ADDRESS;
      if (typeof href !== 'string') {
        result.skipped++;
        return;
      }
      address = href;
    }
    const pendingName = this.pendingName;
    let name = pendingName;
    let nameSource = name;
    let unnamed = false;
    if (!name) {
      name = nameSource = attrs.get(A_TVG_NAME) || '';
      if (!name) {
        name = this.unnamedText;
        nameSource = UNNAMED;
        unnamed = true;
      }
    }
    const key = address + '|' + nameSource;
    // Hashed piece by piece: the joined text is never read character by character.
    const addressHash = form === NOT_PLAIN ? fnv1a(address) : plainHash;
    // The name as it stands in the list's text, read there.
    const nameInText = name === pendingName && this.pendingNameAt >= 0;
    const seed = fnvStep(addressHash, 124) >>> 0;
    const keyHash = nameInText
      ? fnv1aRange(text, this.pendingNameAt, this.pendingNameAt + name.length, seed)
      : fnv1a(nameSource, seed);
    const id = this.entryId(key, keyHash);
    if (id === null) return;

    const season = numberAttribute(attrs.get(attrs.filled(A_SEASON) ? A_SEASON : A_SEASON_NUMBER));
    const episode = numberAttribute(attrs.get(attrs.filled(A_EPISODE) ? A_EPISODE : A_EPISODE_NUMBER));
    const declaredTitle = firstFilled(attrs, SERIES_TITLE_SLOTS);
    const declared = declaredTitle !== '' || season !== null || episode !== null;
    // The name's episode mark is looked for only once it matters.
    let mark: EpisodeMark | null | undefined = unnamed ? null : undefined;

    let pathStart: number;
    let pathEnd: number;
    let segments: number;
    if (form !== NOT_PLAIN) {
      pathStart = plainPathStart - lineStart;
      pathEnd = plainPathEnd - lineStart;
      segments = plainSegments;
    } else {
      [pathStart, pathEnd] = pathRange(address);
      segments = pathSegments(address, pathStart, pathEnd);
    }
    let kind: Kind | null = null;
    const typeValue = firstFilled(attrs, TYPE_SLOTS);
    if (typeValue) {
      let known = this.typeKinds.get(typeValue);
      if (known === undefined) {
        known = TYPE_KINDS.get(fold(typeValue)) || null;
        this.typeKinds.set(typeValue, known);
      }
      kind = known;
    }
    if (!kind) kind = segmentKind(segments);
    if (!kind && declared) kind = 'series';
    const groupState = this.entryGroup();
    if (!kind && groupState !== this.noGroup) {
      if (groupState.kind === undefined) groupState.kind = groupKind(groupState.group);
      kind = groupState.kind;
    }
    if (!kind) {
      if (mark === undefined) mark = this.markOf(name, nameInText);
      if (mark) kind = 'series';
    }
    if (!kind && isVideoPath(address, pathEnd)) kind = 'movies';
    if (!kind) kind = 'live';

    const section = groupState.sections[kind] || (groupState.sections[kind] = this.category(kind, groupState.group));
    const logo = attrs.address(A_LOGO, this.base);

    if (kind === 'live') {
      const tvgId = attrs.get(A_TVG_ID) || '';
      result.channels.push({
        stream_id: id,
        name,
        category_id: section.id,
        stream_icon: logo,
        epg_channel_id: tvgId.length > NAME_MAX ? tvgId.slice(0, NAME_MAX) : tvgId,
        url: address,
      });
      return;
    }

    const extension =
      pathExtension(address, pathStart, pathEnd) ||
      validExtension(firstFilled(attrs, EXTENSION_SLOTS) || queryExtension(address, pathEnd)) ||
      'auto';
    let plot = firstFilled(attrs, PLOT_SLOTS);
    if (plot.length > PLOT_MAX) plot = plot.slice(0, PLOT_MAX);
    let genre = attrs.get(A_GENRE) || section.name;
    if (genre.length > NAME_MAX) genre = genre.slice(0, NAME_MAX);
    result.vodEntries.set(kind + '|' + id, { url: address, extension });
    const info: EntryInfoRecord = {
      name,
      movie_image: logo,
      cover_big: logo,
      plot,
      genre,
      duration_secs: this.pendingDuration,
    };

    if (kind === 'movies') {
      const movie: MovieRecord = {
        stream_id: id,
        name,
        category_id: section.id,
        stream_icon: logo,
        container_extension: extension,
        added: '0',
      };
      result.movies.push(movie);
      result.movieDetails.set(id, { info, movie_data: movie });
      return;
    }

    const found = mark === undefined ? this.markOf(name, nameInText) : mark;
    let seasonNumber = season;
    let episodeNumber = episode;
    let title = declaredTitle.trim();
    if (found) {
      if (seasonNumber === null) seasonNumber = found.season;
      if (episodeNumber === null) episodeNumber = found.episode;
      if (!title) title = titleBefore(name, found.start);
    }
    let titleSource = title;
    if (!title) {
      title = name.trim();
      titleSource = unnamed ? UNNAMED : title;
    }
    if (title.length > NAME_MAX) title = title.slice(0, NAME_MAX);
    if (titleSource.length > NAME_MAX) titleSource = titleSource.slice(0, NAME_MAX);
    // Episodes of one series mostly follow one another: the last title is tried first.
    let show = titleSource === this.lastTitle ? this.lastShow : undefined;
    const seriesKey = show ? '' : fold(titleSource);
    if (!show) show = this.seriesByTitle.get(seriesKey);
    if (!show) {
      const seriesText = 'series|' + seriesKey;
      const seriesId = this.makeId(seriesText, fnv1a(seriesText));
      const record: SeriesRecord = {
        series_id: seriesId,
        name: title,
        category_id: section.id,
        cover: logo,
        plot,
        genre,
        last_modified: '0',
      };
      const episodes: Record<string, EpisodeRecord[]> = {};
      const seriesInfo: SeriesInfoRecord = {
        info: { name: title, cover: logo, plot, genre },
        seasons: [],
        episodes,
      };
      show = { record, info: seriesInfo, episodes, seasons: new Map() };
      this.seriesByTitle.set(seriesKey, show);
      result.series.push(record);
      result.seriesDetails.set(seriesId, seriesInfo);
    }
    this.lastTitle = titleSource;
    this.lastShow = show;
    const seasonKey = seasonNumber === null ? 1 : seasonNumber;
    let seasonState = show.seasons.get(seasonKey);
    if (!seasonState) {
      const record: SeasonRecord = { season_number: seasonKey, name: '', cover: show.record.cover, episode_count: 0 };
      seasonState = { record, episodes: [] };
      show.seasons.set(seasonKey, seasonState);
      show.info.seasons.push(record);
      show.episodes[String(seasonKey)] = seasonState.episodes;
    }
    const list = seasonState.episodes;
    list.push({
      id,
      episode_num: episodeNumber === null ? list.length + 1 : episodeNumber,
      title: name,
      container_extension: extension,
      season: seasonKey,
      info,
    });
    seasonState.record.episode_count = list.length;
  }
}

function parseList(text: unknown, base?: string): ParsedListRecord {
  const invalid = (code: SourceErrorCode = 'INVALID_LIST'): Error =>
    failure(code, t('La respuesta no es una lista M3U válida o supera 10 MB.'));
  if (typeof text !== 'string') throw invalid();
  if (text.length > MAX_LIST_BYTES) throw invalid('LIST_TOO_LARGE');
  const len = text.length;
  const bodyStart = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  let head = bodyStart;
  while (head < len && isWs(text.charCodeAt(head))) head++;
  if (!startsWithCI(text, head, '#extm3u') || (head + 7 < len && isWordChar(text.charCodeAt(head + 7)))) {
    throw invalid();
  }
  return new ListReader(text, base).read(bodyStart);
}

// ---------------------------------------------------------------------------------------------
// Download

interface DownloadedList {
  text: string;
  /** The address the answer finally came from, after redirects. */
  url: string;
}

function charsetOf(contentType: string | null): string {
  if (!contentType) return '';
  const parts = contentType.split(';');
  for (let i = 1; i < parts.length; i++) {
    const part = parts[i].trim();
    if (part.slice(0, 8).toLowerCase() !== 'charset=') continue;
    let value = part.slice(8).trim();
    if (value.length > 1 && value.charCodeAt(0) === 34 && value.charCodeAt(value.length - 1) === 34) {
      value = value.slice(1, -1);
    }
    return value;
  }
  return '';
}

/** By the byte-order mark, else by the declared charset, else as UTF-8; malformed bytes become U+FFFD. */
function decodeList(bytes: Uint8Array, contentType: string | null): string {
  let label = 'utf-8';
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) label = 'utf-8';
  else if (bytes[0] === 0xfe && bytes[1] === 0xff) label = 'utf-16be';
  else if (bytes[0] === 0xff && bytes[1] === 0xfe) label = 'utf-16le';
  else label = charsetOf(contentType) || 'utf-8';
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label);
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(bytes);
}

/** GET of the list with its time-out and size cap; the cap is enforced while the body arrives. */
function download(address: string): { promise: Promise<DownloadedList>; abort: () => void } {
  let abort: () => void = () => undefined;
  const promise = new Promise<DownloadedList>((resolve, reject) => {
    const controller = typeof AbortController === 'function' ? new AbortController() : null;
    let done = false;
    let stopBody: (() => void) | null = null;
    const fail = (error: () => Error): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (controller) controller.abort();
      if (stopBody) stopBody();
      reject(error());
    };
    const networkFailure = (): Error =>
      failure(
        'NETWORK_ERROR',
        t('No se pudo descargar la lista. Comprueba la conexión y los permisos CORS del proveedor.'),
      );
    const timer = setTimeout(
      () => fail(() => failure('TIMEOUT', t('La descarga de la lista agotó el tiempo de espera.'))),
      DOWNLOAD_TIMEOUT_MS,
    );
    abort = () => fail(() => failure('CANCELLED', t('Descarga de lista cancelada.')));

    const receive = async (response: Response): Promise<void> => {
      if (done) {
        discardBody(response);
        return;
      }
      const status = response.status;
      if (status < 200 || status > 299) {
        discardBody(response);
        fail(() =>
          failure('HTTP_ERROR', t('No se pudo descargar la lista (HTTP ') + status + ').', { httpStatus: status }),
        );
        return;
      }
      const bytes = await cappedBytes(response, MAX_LIST_BYTES, (stop) => {
        stopBody = stop;
      });
      if (done) return;
      if (bytes === null) {
        fail(() => failure('LIST_TOO_LARGE', t('La lista supera 10 MB.')));
        return;
      }
      const text = decodeList(bytes, response.headers.get('content-type'));
      done = true;
      clearTimeout(timer);
      resolve({ text, url: response.url || address });
    };

    let answer: Promise<Response>;
    try {
      answer = fetch(address, { method: 'GET', signal: controller ? controller.signal : undefined });
    } catch {
      fail(networkFailure);
      return;
    }
    answer.then(receive).catch(() => fail(networkFailure));
  });
  return { promise, abort };
}

// ---------------------------------------------------------------------------------------------
// Client

const MIME_BY_SUFFIX: readonly (readonly [string, string])[] = [
  ['.m3u8', 'application/vnd.apple.mpegurl'],
  ['.ts', 'video/mp2t'],
  ['.mp4', 'video/mp4'],
  ['.webm', 'video/webm'],
];

export class OVXM3U implements SourceClient {
  readonly kind = 'm3u' as const;
  readonly url: string;
  readonly server: string;
  readonly username = '';
  readonly password = '';
  readonly requestLog: RequestLogEntryRecord[] = [];
  data: ParsedListRecord | null = null;
  loading: CancellablePromise<ParsedListRecord> | null = null;
  private channelIndex: Map<string, ChannelRecord> | null = null;
  private indexed: ParsedListRecord | null = null;

  constructor(address: unknown) {
    this.url = normaliseUrl(address);
    this.server = this.url;
  }

  /** The normalised http(s) address without credentials, resolved against base when given; throws. */
  static url(value: unknown, base?: string): string {
    return normaliseUrl(value, base);
  }

  static parse(text: unknown, base?: string): ParsedListRecord {
    return parseList(text, base);
  }

  /** FNV-1a over the UTF-16 code units, as unsigned decimal text. */
  static hash(text: string): string {
    return String(fnv1a(text));
  }

  /** The list, downloaded once; the promise of a download also carries `abort`. */
  load(force?: boolean): AbortablePromise<ParsedListRecord> {
    if (this.data && !force) return Promise.resolve(this.data);
    if (this.loading) return this.loading;
    const job = download(this.url);
    const promise = job.promise
      .then((list) => parseList(list.text, list.url))
      .then(
        (parsed) => {
          this.loading = null;
          this.data = parsed;
          return parsed;
        },
        (error: unknown) => {
          this.loading = null;
          throw error;
        },
      ) as CancellablePromise<ParsedListRecord>;
    promise.abort = job.abort;
    this.loading = promise;
    return promise;
  }

  login(): Promise<UserInfoRecord> {
    return this.load().then(() => ({ allowed_output_formats: [] }));
  }

  categories(): Promise<CategoryRecord[]> {
    return this.load().then((data) => data.categories);
  }

  channels(): Promise<ChannelRecord[]> {
    return this.load().then((data) => data.channels);
  }

  movieCategories(): Promise<CategoryRecord[]> {
    return this.load().then((data) => data.movieCategories);
  }

  movies(): Promise<MovieRecord[]> {
    return this.load().then((data) => data.movies);
  }

  seriesCategories(): Promise<CategoryRecord[]> {
    return this.load().then((data) => data.seriesCategories);
  }

  series(): Promise<SeriesRecord[]> {
    return this.load().then((data) => data.series);
  }

  movieInfo(id: RecordId): Promise<MovieInfoRecord> {
    return this.load().then((data) => {
      const detail = data.movieDetails.get(String(id));
      if (!detail) throw failure('NOT_FOUND', t('La ficha de la película no está disponible.'));
      return detail;
    });
  }

  seriesInfo(id: RecordId): Promise<SeriesInfoRecord> {
    return this.load().then((data) => {
      const detail = data.seriesDetails.get(String(id));
      if (!detail) throw failure('NOT_FOUND', t('La ficha de la serie no está disponible.'));
      return detail;
    });
  }

  private channel(streamId: RecordId): ChannelRecord {
    const data = this.data;
    if (data && this.indexed !== data) {
      const index = new Map<string, ChannelRecord>();
      for (const channel of data.channels) {
        const id = String(channel.stream_id);
        if (!index.has(id)) index.set(id, channel);
      }
      this.channelIndex = index;
      this.indexed = data;
    }
    const found = data && this.channelIndex ? this.channelIndex.get(String(streamId)) : undefined;
    if (!found || typeof found.url !== 'string') throw failure('NOT_FOUND', t('El canal ya no está disponible.'));
    return found;
  }

  /** The channel's address; the format does not apply to a playlist's own addresses. */
  streamUrl(streamId: RecordId, _format?: string): string {
    return this.channel(streamId).url as string;
  }

  streamMime(streamId: RecordId, format: string): string {
    const address = this.channel(streamId).url as string;
    const end = pathRange(address)[1];
    for (const [suffix, mime] of MIME_BY_SUFFIX) if (pathEndsWithCI(address, end, suffix)) return mime;
    return format === 'm3u8' ? 'application/vnd.apple.mpegurl' : 'video/mp2t';
  }

  private vodEntry(type: string, id: RecordId): VodEntryRecord {
    const entry = this.data ? this.data.vodEntries.get(type + '|' + String(id)) : undefined;
    if (!entry) throw failure('NOT_FOUND', t('El episodio guardado ya no está disponible en esta serie.'));
    return entry;
  }

  vodUrl(type: string, id: RecordId, _extension?: string): string {
    return this.vodEntry(type, id).url;
  }

  vodMime(type: string, id: RecordId, extension: string): string {
    this.vodEntry(type, id);
    return extension === 'auto' ? '' : window.OVXXtream.mime(extension);
  }

  shortEpg(_streamId?: RecordId, _limit?: unknown): Promise<ShortGuideRecord> {
    return Promise.resolve({ epg_listings: [] });
  }
}

window.OVXM3U = OVXM3U;
