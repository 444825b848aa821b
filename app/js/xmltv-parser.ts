// The XMLTV reader: a document fed piece by piece (while it downloads) becomes a guide holding only
// what the list can use — programmes of guide channels that belong to one of the list's channels,
// within 36 hours either side of the moment the reading began, with caps per channel and in all.
// Also the channel matching (guide id, sibling channels, display names) and the guide's clean-up.
// Bundled into the xmltv page script; it publishes nothing itself.
import type { SaxesParser, SaxesTagPlain } from 'saxes';
import type { ProgrammeRecord } from './epg';
import type { GuideReason } from './epg-download';
import { codedError, type CodedError } from './shared/coded-error';
import type { ChannelRecord } from './types/source-types';
import { cutText, dictionary } from './shared/value-checks';
import { t } from './shared/text';

/** Dictionary without inherited keys (made by `dictionary()`). */
export type Dictionary<T> = Record<string, T>;

/** One list's XMLTV guide. */
export interface GuideRecord {
  /** Guide channel id, or "@" + stream id for a short-guide entry, → programmes sorted by start. */
  index: Dictionary<ProgrammeRecord[]>;
  /** Stream id → guide channel id found by display name; null when two guide channels claimed it. */
  aliases: Dictionary<string | null>;
}

/** The matching tables of a channel list. */
export interface ChannelMatching {
  /** Stream id → the first channel with it. */
  channelIndex: Map<string, ChannelRecord>;
  /** Stream id → the guide ids of its sibling group (one array shared by the group). */
  siblings: Map<string, string[]>;
}

export const WINDOW_MS = 129_600_000;
export const MAX_CHANNELS = 30_000;
export const MAX_PER_CHANNEL = 48;
export const MAX_PROGRAMMES = 60_000;
export const MAX_TITLE = 384;
export const MAX_DESCRIPTION = 768;
export const MAX_ID = 240;
export const MAX_NAMES = 8;
export const MAX_PARSE_CHARS = 33_554_432;
export const SLICE_CHARS = 65_536;

const QUALITY_TAGS = new Set(['raw', 'sd', 'hd', 'fhd', 'uhd', '4k', '8k', 'hevc', 'h264', 'h265', '50fps', '60fps']);
const COUNTRY_PREFIX = /^[^:]{1,24}:\s*/;
const STAMP = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})?(?:\s*([+-])(\d{2})(\d{2}))?$/;
const ADDRESS = /https?:\/\/[^\s<>"']+/i;
const ADDRESSES = /https?:\/\/[^\s<>"']+/gi;
const hasOwn = Object.prototype.hasOwnProperty;

/** The one error of a failed guide: its code is the reason, its message is looked up when it is made. */
export function xmltvError(reason: GuideReason = 'parse-error'): CodedError {
  return codedError(reason, t('No se pudo cargar XMLTV. Comprueba la dirección y vuelve a intentarlo.'));
}

// ---------------------------------------------------------------------------------------------
// Yielding to the page between slices of long work. A message round trip is not clamped the way
// nested zero-delay timers are (4 ms each), so a large guide reads at full speed.

let channel: MessageChannel | null = null;
const waiting: (() => void)[] = [];

export function yieldToPage(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel !== 'function') {
      setTimeout(resolve, 0);
      return;
    }
    if (channel === null) {
      channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const next = waiting.shift();
        if (next) next();
        // Node keeps a process alive for a listening port; a page has no such notion.
        if (waiting.length === 0) (channel!.port1 as { unref?: () => void }).unref?.();
      };
    }
    waiting.push(resolve);
    (channel.port1 as { ref?: () => void }).ref?.();
    channel.port2.postMessage(0);
  });
}

// ---------------------------------------------------------------------------------------------
// Times and names

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** The number of the two digits at text[at, at + 2), or -1. */
function twoDigits(text: string, at: number): number {
  const tens = text.charCodeAt(at) - 48;
  const ones = text.charCodeAt(at + 1) - 48;
  return tens >= 0 && tens <= 9 && ones >= 0 && ones <= 9 ? tens * 10 + ones : -1;
}

/**
 * The common forms "YYYYMMDDHHMMSS +HHMM" and "YYYYMMDDHHMMSS" read digit by digit (a guide holds two per
 * programme); undefined for any other form, which the pattern reads.
 */
function plainStamp(text: string): number | null | undefined {
  const n = text.length;
  if ((n !== 20 && n !== 14) || (n === 20 && text.charCodeAt(14) !== 32)) return undefined;
  const century = twoDigits(text, 0);
  const years = twoDigits(text, 2);
  const month = twoDigits(text, 4);
  const day = twoDigits(text, 6);
  const hour = twoDigits(text, 8);
  const minute = twoDigits(text, 10);
  const second = twoDigits(text, 12);
  if (century < 0 || years < 0 || month < 0 || day < 0 || hour < 0 || minute < 0 || second < 0) return undefined;
  let offset = 0;
  let sign = 0;
  if (n === 20) {
    sign = text.charCodeAt(15);
    const offsetHours = twoDigits(text, 16);
    const offsetMinutes = twoDigits(text, 18);
    if ((sign !== 43 && sign !== 45) || offsetHours < 0 || offsetMinutes < 0) return undefined;
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    offset = (offsetHours * 60 + offsetMinutes) * 60_000;
  }
  return utcStamp(century * 100 + years, month, day, hour, minute, second, sign === 45 ? -offset : offset);
}

/** The epoch milliseconds of a date and time written with an offset east of UTC, or null when it is no date. */
function utcStamp(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  offset: number,
): number | null {
  if (year < 1970 || month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const days = month === 2 && leap ? 29 : DAYS_IN_MONTH[month - 1];
  if (day > days) return null;
  return (((daysSinceEpoch(year, month, day) * 24 + hour) * 60 + minute) * 60 + second) * 1000 - offset;
}

/** Days from 1 January 1970 to a date of the proleptic Gregorian calendar, counted without Date objects. */
function daysSinceEpoch(year: number, month: number, day: number): number {
  // Years counted from March, so that the leap day ends a year.
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

/** Epoch milliseconds of an XMLTV time ("YYYYMMDDHHMM[SS][ ±HHMM]"), or null. */
export function stamp(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const plain = plainStamp(text);
  if (plain !== undefined) return plain;
  const match = STAMP.exec(text.trim());
  if (!match) return null;
  const offsetHours = match[8] === undefined ? 0 : Number(match[8]);
  const offsetMinutes = match[9] === undefined ? 0 : Number(match[9]);
  if (offsetHours > 23 || offsetMinutes > 59) return null;
  const offset = (offsetHours * 60 + offsetMinutes) * 60_000;
  return utcStamp(
    Number(match[1]),
    Number(match[2]),
    Number(match[3]),
    Number(match[4]),
    Number(match[5]),
    match[6] === undefined ? 0 : Number(match[6]),
    match[7] === '-' ? -offset : offset,
  );
}

/** The plain name key: trimmed and lower-cased with the device's rules. */
export function nameKey(text: string): string {
  return text.trim().toLocaleLowerCase();
}

const SPACE = /\s/;

function isSpace(code: number): boolean {
  return SPACE.test(String.fromCharCode(code));
}

/** The name shared by a channel's siblings: no country prefix, no trailing quality tags. */
export function siblingName(text: string): string {
  let name = typeof text.normalize === 'function' ? text.normalize('NFKC') : text;
  name = name.replace(COUNTRY_PREFIX, '');
  // Tags come off the end one by one (linear; a pattern with nested repetition would not be).
  for (;;) {
    let tokenStart = name.length;
    while (tokenStart > 0 && !isSpace(name.charCodeAt(tokenStart - 1))) tokenStart -= 1;
    if (tokenStart === name.length || tokenStart === 0) break;
    if (!QUALITY_TAGS.has(name.slice(tokenStart).toLowerCase())) break;
    let spaceStart = tokenStart;
    while (spaceStart > 0 && isSpace(name.charCodeAt(spaceStart - 1))) spaceStart -= 1;
    name = name.slice(0, spaceStart);
  }
  return nameKey(name.replace(/\s+/g, ' '));
}

// ---------------------------------------------------------------------------------------------
// Matching tables

function streamKey(channel: ChannelRecord): string {
  return String(channel.stream_id);
}

function guideIdOf(channel: ChannelRecord): string {
  return typeof channel.epg_channel_id === 'string' ? channel.epg_channel_id.trim() : '';
}

function isChannel(value: unknown): value is ChannelRecord {
  return typeof value === 'object' && value !== null;
}

interface SiblingGroup {
  key: string;
  ids: string[];
  ambiguous: boolean;
}

export function buildMatching(channels: readonly unknown[]): ChannelMatching {
  const channelIndex = new Map<string, ChannelRecord>();
  const groups = new Map<string, SiblingGroup>();
  const named: [string, string][] = [];
  for (const channel of channels) {
    if (!isChannel(channel)) continue;
    const stream = streamKey(channel);
    if (!channelIndex.has(stream)) channelIndex.set(stream, channel);
    if (typeof channel.name !== 'string') continue;
    const sibling = siblingName(channel.name);
    if (sibling === '') continue;
    named.push([stream, sibling]);
    const id = guideIdOf(channel);
    if (id === '') continue;
    const key = nameKey(id);
    const group = groups.get(sibling);
    if (!group) groups.set(sibling, { key, ids: [id], ambiguous: false });
    else if (key !== group.key) group.ambiguous = true;
    else if (!group.ids.includes(id)) group.ids.push(id);
  }
  const siblings = new Map<string, string[]>();
  for (const [stream, sibling] of named) {
    const group = groups.get(sibling);
    if (group && !group.ambiguous) siblings.set(stream, group.ids);
  }
  return { channelIndex, siblings };
}

/** A channel's programmes: a short-guide entry first, then its own guide id, its siblings', its alias. */
export function lookup(guide: GuideRecord | null, matching: ChannelMatching, streamId: string): ProgrammeRecord[] {
  if (!guide) return [];
  const index = guide.index;
  const held = (id: string | null | undefined): id is string => typeof id === 'string' && hasOwn.call(index, id);
  let candidate: string | null = null;
  const channel = matching.channelIndex.get(streamId);
  const own = channel ? guideIdOf(channel) : '';
  if (own !== '' && held(own)) candidate = own;
  else {
    const group = matching.siblings.get(streamId);
    if (group)
      for (const id of group)
        if (held(id)) {
          candidate = id;
          break;
        }
    if (candidate === null && hasOwn.call(guide.aliases, streamId)) candidate = guide.aliases[streamId];
  }
  const short = '@' + streamId;
  if (hasOwn.call(index, short)) return index[short];
  return held(candidate) ? index[candidate] : [];
}

// ---------------------------------------------------------------------------------------------
// The reader

interface OpenChannel {
  id: string;
  names: string[];
}

interface OpenProgramme {
  id: string;
  start: number;
  end: number | null;
  /**
   * Whether the programme is retained when it closes. Nothing it depends on changes while the programme is
   * open (channels and programmes are both children of the root), so it is told when it opens, and the
   * texts of a programme that will be dropped are not collected.
   */
  kept: boolean;
  title: string;
  description: string;
  /** A field that reached its cap takes no more text (a later piece must not refill a dropped half pair). */
  titleFull: boolean;
  descriptionFull: boolean;
}

/** A retained programme before `settle`: a missing stop is filled from the next start. */
interface PendingRow {
  start: number;
  end: number | null;
  title: string;
  description: string;
}

type Collecting = 'title' | 'desc' | 'display-name' | null;

type Saxes = typeof import('saxes');
let saxesLibrary: Saxes | null = null;

/** The tokeniser, evaluated at the first reading rather than while the page starts (it builds large patterns). */
function saxes(): Saxes {
  // Required in a function, the bundler keeps it behind this call.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  saxesLibrary ??= require('saxes') as Saxes;
  return saxesLibrary;
}

export class XmltvReader {
  private readonly parser: SaxesParser = new (saxes().SaxesParser)({ xmlns: false, position: false });
  /** Known ids, each with the number of its programmes retained so far: one lookup tells both. */
  private readonly known = new Map<string, number>();
  private readonly names = new Map<string, string | null>();
  private readonly index = dictionary<PendingRow[]>();
  private readonly aliases = dictionary<string | null>();
  private readonly earliest: number;
  private readonly latest: number;
  private readonly isCancelled: () => boolean;
  private retained = 0;
  private channelCount = 0;
  private depth = 0;
  private opened = false;
  private closed = false;
  private failure: Error | null = null;
  private channel: OpenChannel | null = null;
  private programme: OpenProgramme | null = null;
  private collecting: Collecting = null;
  private collectDepth = 0;
  private pendingName = '';
  private pendingFull = false;
  /** The first title and description variant wins; others are skipped. */
  private skipCollect = false;

  constructor(channels: readonly unknown[], now: number, isCancelled?: () => boolean) {
    this.earliest = now - WINDOW_MS;
    this.latest = now + WINDOW_MS;
    this.isCancelled = typeof isCancelled === 'function' ? isCancelled : () => false;
    const count = Math.min(channels.length, MAX_CHANNELS);
    for (let i = 0; i < count; i++) {
      const channel = channels[i];
      if (!isChannel(channel)) continue;
      const id = guideIdOf(channel);
      if (id !== '') this.known.set(id, 0);
      if (typeof channel.name !== 'string') continue;
      const key = nameKey(channel.name);
      if (key === '') continue;
      this.names.set(key, this.names.has(key) ? null : streamKey(channel));
    }
    const parser = this.parser;
    parser.on('opentag', (tag) => this.open(tag));
    parser.on('closetag', (tag) => this.close(tag));
    parser.on('doctype', (text) => {
      if (text.includes('[')) throw xmltvError();
    });
    parser.on('error', (error) => {
      throw error;
    });
  }

  write(text: string): void {
    if (this.failure) throw this.failure;
    if (this.isCancelled()) throw this.fail();
    try {
      this.parser.write(text);
    } catch {
      throw this.fail();
    }
  }

  finish(): GuideRecord {
    if (this.failure) throw this.failure;
    if (this.isCancelled()) throw this.fail();
    try {
      this.parser.close();
    } catch {
      throw this.fail();
    }
    if (!this.opened || !this.closed) throw this.fail();
    const pending = this.index;
    const index = dictionary<ProgrammeRecord[]>();
    for (const id of Object.keys(pending)) index[id] = settle(pending[id]);
    return { index, aliases: this.aliases };
  }

  private fail(): Error {
    this.failure ??= xmltvError();
    return this.failure;
  }

  /**
   * Texts are wanted only inside the element being collected: without a text handler the tokeniser builds
   * no text at all, which spares it the blanks between elements and every text the guide does not keep.
   */
  private collect(name: Collecting, depth: number, skip: boolean): void {
    this.collecting = name;
    this.collectDepth = depth;
    this.skipCollect = skip;
    if (skip) return;
    this.parser.on('text', this.onText);
    this.parser.on('cdata', this.onText);
  }

  private endCollect(): void {
    this.collecting = null;
    if (this.skipCollect) {
      this.skipCollect = false;
      return;
    }
    this.parser.off('text');
    this.parser.off('cdata');
  }

  private readonly onText = (text: string): void => this.text(text);

  /** Whether a programme of this guide channel, at these times, is retained once it closes. */
  private retains(start: number | null, end: number | null): start is number {
    if (start === null || start > this.latest) return false;
    if (end === null ? start < this.earliest : end <= this.earliest) return false;
    if (end !== null && end <= start) return false;
    return true;
  }

  private open(tag: SaxesTagPlain): void {
    const depth = ++this.depth;
    const name = tag.name;
    if (depth === 1) {
      if (name !== 'tv') throw xmltvError();
      this.opened = true;
      return;
    }
    if (depth === 2) {
      if (name === 'channel') {
        this.channel = { id: cutText(attribute(tag, 'id'), MAX_ID), names: [] };
      } else if (name === 'programme') {
        this.openProgramme(tag);
      }
      return;
    }
    if (this.collecting !== null) return;
    const programme = this.programme;
    if (programme !== null && (name === 'title' || name === 'desc')) {
      // The first title and description variant wins; a dropped programme needs neither.
      const taken = name === 'title' ? programme.title !== '' : programme.description !== '';
      this.collect(name, depth, taken || !programme.kept);
    } else if (this.channel !== null && name === 'display-name') {
      this.collect(name, depth, false);
      this.pendingName = '';
      this.pendingFull = false;
    }
  }

  private openProgramme(tag: SaxesTagPlain): void {
    const id = cutText(attribute(tag, 'channel'), MAX_ID);
    // The cheap tests first: most programmes of a large guide are dropped by them, their times unread.
    const count = this.retained < MAX_PROGRAMMES ? this.known.get(id) : undefined;
    let kept = count !== undefined && count < MAX_PER_CHANNEL;
    let start: number | null = null;
    let end: number | null = null;
    if (kept) {
      start = stamp(attribute(tag, 'start'));
      end = stamp(attribute(tag, 'stop'));
      kept = this.retains(start, end);
    }
    this.programme = {
      id,
      start: start ?? 0,
      end,
      kept,
      title: '',
      description: '',
      titleFull: false,
      descriptionFull: false,
    };
  }

  private text(text: string): void {
    const collecting = this.collecting;
    if (collecting === null || this.skipCollect) return;
    if (collecting === 'display-name') {
      if (this.pendingFull) return;
      const name = this.pendingName + text;
      this.pendingFull = name.length > MAX_ID;
      this.pendingName = this.pendingFull ? cutText(name, MAX_ID) : name;
      return;
    }
    const programme = this.programme!;
    if (collecting === 'title') {
      if (programme.titleFull) return;
      const title = programme.title + text;
      programme.titleFull = title.length > MAX_TITLE;
      programme.title = programme.titleFull ? cutText(title, MAX_TITLE) : title;
    } else {
      if (programme.descriptionFull) return;
      const description = programme.description + text;
      programme.descriptionFull = description.length > MAX_DESCRIPTION;
      programme.description = programme.descriptionFull ? cutText(description, MAX_DESCRIPTION) : description;
    }
  }

  private close(tag: SaxesTagPlain): void {
    const depth = this.depth;
    if (this.collecting !== null && depth === this.collectDepth) {
      if (this.collecting === 'display-name') {
        const channel = this.channel!;
        if (channel.names.length < MAX_NAMES) channel.names.push(this.pendingName);
        this.pendingName = '';
      }
      this.endCollect();
    }
    if (depth === 2) {
      if (tag.name === 'channel' && this.channel !== null) this.endChannel(this.channel);
      else if (tag.name === 'programme' && this.programme !== null) this.endProgramme(this.programme);
      this.channel = null;
      this.programme = null;
    } else if (depth === 1 && tag.name === 'tv') {
      this.closed = true;
    }
    this.depth = depth - 1;
  }

  private endChannel(channel: OpenChannel): void {
    this.channelCount += 1;
    if (this.channelCount > MAX_CHANNELS) throw xmltvError();
    // Without an id nothing can point at this channel's programmes: it makes nothing known.
    if (channel.id === '') return;
    let matched = false;
    for (const name of channel.names) {
      const stream = this.names.get(nameKey(name));
      if (stream === undefined || stream === null) continue;
      matched = true;
      const alias = hasOwn.call(this.aliases, stream) ? this.aliases[stream] : undefined;
      if (alias === undefined) this.aliases[stream] = channel.id;
      else if (alias !== channel.id) this.aliases[stream] = null;
    }
    if (matched && !this.known.has(channel.id)) this.known.set(own(channel.id), 0);
  }

  private endProgramme(programme: OpenProgramme): void {
    if (!programme.kept) return;
    const { id, start, end } = programme;
    this.known.set(id, this.known.get(id)! + 1);
    this.retained += 1;
    const row: PendingRow = { start, end, title: own(programme.title), description: own(programme.description) };
    const entry = hasOwn.call(this.index, id) ? this.index[id] : (this.index[id] = []);
    entry.push(row);
  }
}

function attribute(tag: SaxesTagPlain, name: string): string {
  const attributes = tag.attributes;
  return hasOwn.call(attributes, name) ? attributes[name] : '';
}

/** Sorted by start; open ends closed by the next start; empty and repeated programmes dropped. */
function settle(rows: PendingRow[]): ProgrammeRecord[] {
  rows.sort((a, b) => a.start - b.start);
  const kept: ProgrammeRecord[] = [];
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    const end = row.end ?? (i + 1 < rows.length ? rows[i + 1].start : null);
    if (end === null || end <= row.start) continue;
    const before = kept[kept.length - 1];
    if (before && before.start === row.start && before.end === end && before.title === row.title) continue;
    kept.push({ start: row.start, end, title: row.title, description: row.description });
  }
  return kept;
}

/** Reads a whole document held as text, yielding to the page between slices. */
export async function parse(
  text: unknown,
  channels: readonly unknown[],
  now: number,
  isCancelled?: () => boolean,
): Promise<GuideRecord> {
  if (typeof text !== 'string' || text.length > MAX_PARSE_CHARS) throw xmltvError();
  const reader = new XmltvReader(Array.isArray(channels) ? channels : [], now, isCancelled);
  for (let offset = 0; offset < text.length; offset += SLICE_CHARS) {
    if (offset > 0) await yieldToPage();
    reader.write(text.slice(offset, offset + SLICE_CHARS));
  }
  return reader.finish();
}

// ---------------------------------------------------------------------------------------------
// Clean-up

/** Removes addresses from a guide in place; returns the programmes left. */
export function cleanGuide(guide: GuideRecord): number {
  const index = guide.index;
  let count = 0;
  for (const id of Object.keys(index)) {
    if (ADDRESS.test(id)) {
      delete index[id];
      continue;
    }
    const rows = index[id];
    const clean: ProgrammeRecord[] = new Array(rows.length);
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i];
      clean[i] = { start: row.start, end: row.end, title: unlinked(row.title), description: unlinked(row.description) };
    }
    index[id] = clean;
    count += clean.length;
  }
  const aliases = guide.aliases;
  for (const stream of Object.keys(aliases)) {
    const target = aliases[stream];
    if (ADDRESS.test(stream) || target === null || !hasOwn.call(index, target)) delete aliases[stream];
  }
  return count;
}

/**
 * A copy that owns its characters. The tokeniser's texts are slices of its input pieces, and a kept slice would keep
 * its whole 64 KiB piece alive; short strings are copied by the engine anyway.
 */
function own(text: string): string {
  return text.length < 13 ? text : (' ' + text).slice(1);
}

function unlinked(text: string): string {
  return text.indexOf('://') === -1 ? text : text.replace(ADDRESSES, '[URL]');
}
