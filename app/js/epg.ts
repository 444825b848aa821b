// The short guide: turns a provider's short-guide answer into programme rows, tells what is on now
// and next, and keeps the now/next of the one channel the live screen has selected. Every short
// guide in the page passes through `normalize`: the provider's, the XMLTV rows served in its place
// and the demo source's.
import type { AbortablePromise, ChannelRecord, ShortGuideRecord, SourceClient } from './types/source-types';
import { cutText } from './shared/value-checks';
import { t } from './shared/text';

declare global {
  interface Window {
    OVXEpg: EpgService;
  }
}

/** One programme of one channel; lists of them are ordered by ascending `start`. */
export interface ProgrammeRecord {
  /** Epoch milliseconds, above 0. */
  start: number;
  /** Epoch milliseconds, above `start`. */
  end: number;
  title: string;
  description: string;
}

export interface NowNextRecord {
  current: ProgrammeRecord | null;
  next: ProgrammeRecord | null;
}

export interface GuideCacheEntryRecord {
  rows: ProgrammeRecord[];
  /** Controller clock when the answer arrived. */
  at: number;
  /** `at` + 2 minutes: fresh while the clock is below it. */
  until: number;
}

export type EpgState = 'idle' | 'loading' | 'ready' | 'empty' | 'error' | 'disabled';

export interface EpgService {
  decode(text: unknown): string;
  normalize(record: unknown): ProgrammeRecord[];
  schedule(programmes: readonly ProgrammeRecord[], now: number): NowNextRecord;
  readonly Controller: typeof EpgController;
}

const MAX_TEXT = 16_000;
const MAX_LISTINGS = 64;
const FRESH_MS = 120_000;
const MAX_CACHED = 24;
const REQUEST_LIMIT = 8;
const MS_THRESHOLD = 1_000_000_000_000;
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const STAMP_DIGITS = /^[0-9]{9,13}$/;

let strictUtf8: TextDecoder | null = null;

function decode(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = cutText(value, MAX_TEXT);
  if (text === '' || !STRICT_BASE64.test(text)) return text;
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    strictUtf8 ??= new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    return strictUtf8.decode(bytes);
  } catch {
    return text;
  }
}

/** Epoch milliseconds of a guide time stamp in seconds or milliseconds, or null. */
function stampOf(value: unknown): number | null {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && STAMP_DIGITS.test(value)) number = Number(value);
  else return null;
  const ms = number > MS_THRESHOLD ? number : number * 1000;
  return Number.isFinite(ms) && ms > 0 ? ms : null;
}

function plain(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function normalize(record: unknown): ProgrammeRecord[] {
  const listings =
    typeof record === 'object' && record !== null ? (record as { epg_listings?: unknown }).epg_listings : undefined;
  if (!Array.isArray(listings)) throw new Error(t('La API no devolvió una guía válida.'));
  const plainText = (record as { plainText?: unknown }).plainText === true;
  const rows: ProgrammeRecord[] = [];
  const count = Math.min(listings.length, MAX_LISTINGS);
  for (let i = 0; i < count; i++) {
    const listing: unknown = listings[i];
    if (typeof listing !== 'object' || listing === null) continue;
    const item = listing as Record<string, unknown>;
    const start = stampOf(item.start_timestamp);
    const end = stampOf(item.stop_timestamp) ?? stampOf(item.end_timestamp);
    if (start === null || end === null || end <= start) continue;
    const asPlain = plainText || Boolean(item._xmltv);
    const title = asPlain ? plain(item.title) : decode(item.title);
    const description = asPlain ? plain(item.description) : decode(item.description);
    rows.push({ start, end, title: title || t('Programa sin título'), description });
  }
  // Array sort is stable: equal starts keep the answer's order.
  rows.sort((a, b) => a.start - b.start);
  const unique: ProgrammeRecord[] = [];
  for (const row of rows) {
    const before = unique[unique.length - 1];
    if (before && before.start === row.start && before.end === row.end && before.title === row.title) continue;
    unique.push(row);
  }
  return unique;
}

function schedule(programmes: readonly ProgrammeRecord[], now: number): NowNextRecord {
  let current: ProgrammeRecord | null = null;
  let next: ProgrammeRecord | null = null;
  for (const programme of programmes) {
    if (current === null && programme.start <= now && programme.end > now) current = programme;
    if (next === null && programme.start > now) next = programme;
    if (current !== null && next !== null) break;
  }
  return { current, next };
}

/** The now/next of the selected channel. It has no timer: the live screen drives it. */
export class EpgController {
  notify: () => void;
  client: SourceClient | null = null;
  channel: ChannelRecord | null = null;
  enabled = true;
  suspended = false;
  serial = 0;
  request: AbortablePromise<ShortGuideRecord> | null = null;
  /** In insertion order: the first key is the channel cached first. */
  cache = new Map<string, GuideCacheEntryRecord>();
  rows: ProgrammeRecord[] = [];
  state: EpgState = 'idle';
  updated = 0;
  refreshAt = 0;

  constructor(notify: () => void) {
    this.notify = notify;
  }

  cancel(): void {
    this.serial += 1;
    const running = this.request;
    this.request = null;
    if (running && typeof running.abort === 'function') {
      try {
        running.abort();
      } catch {
        // A request that refuses to abort has ended already; its answer is dropped by the serial.
      }
    }
  }

  reset(): void {
    this.cancel();
    this.client = null;
    this.channel = null;
    this.cache.clear();
    this.rows = [];
    this.updated = 0;
    this.refreshAt = 0;
    this.state = 'idle';
    this.notify();
  }

  select(client: SourceClient | null, channel: ChannelRecord | null): void {
    if (client === this.client && keyOf(channel) === keyOf(this.channel)) return;
    if (client !== this.client) this.cache.clear();
    this.cancel();
    this.client = client;
    this.channel = channel;
    this.rows = [];
    this.updated = 0;
    this.refreshAt = 0;
    this.state = 'idle';
    this.load(false);
  }

  setEnabled(on: unknown): void {
    const enabled = Boolean(on);
    this.enabled = enabled;
    this.cancel();
    if (enabled) {
      // The rows were dropped when the guide was switched off: ask again instead of holding on.
      if (this.state === 'disabled') {
        this.state = 'idle';
        this.refreshAt = 0;
      }
      this.load(false);
    } else {
      this.rows = [];
      this.state = 'disabled';
      this.notify();
    }
  }

  suspend(on: unknown): void {
    const suspended = Boolean(on);
    if (suspended === this.suspended) return;
    this.suspended = suspended;
    this.cancel();
    if (!suspended) this.load(false);
  }

  now(): number {
    const client = this.client;
    if (client && typeof client.now === 'function') return client.now();
    return Date.now();
  }

  load(force?: boolean): void {
    const client = this.client;
    const channel = this.channel;
    if (!this.enabled || this.suspended || !client || !channel) {
      this.notify();
      return;
    }
    if (this.request && !force) return;
    if (force) this.cancel();
    const key = String(channel.stream_id);
    const t0 = this.now();
    if (!force) {
      const entry = this.cache.get(key);
      if (entry && entry.until > t0) {
        this.rows = entry.rows;
        this.updated = entry.at;
        this.state = entry.rows.length > 0 ? 'ready' : 'empty';
        this.refreshAt = entry.until;
        this.notify();
        return;
      }
      if (this.refreshAt > t0) {
        this.notify();
        return;
      }
    }
    this.serial += 1;
    const generation = this.serial;
    this.state = 'loading';
    this.notify();
    let pending: AbortablePromise<ShortGuideRecord>;
    try {
      pending = client.shortEpg(key, REQUEST_LIMIT);
    } catch {
      this.state = 'error';
      this.refreshAt = t0 + FRESH_MS;
      this.notify();
      return;
    }
    this.request = pending;
    const settle = (): void => {
      if (generation !== this.serial) return;
      this.request = null;
      this.notify();
    };
    Promise.resolve(pending)
      .then(
        (answer) => {
          if (generation !== this.serial) return;
          let rows: ProgrammeRecord[];
          try {
            rows = normalize(answer);
          } catch {
            this.failed();
            return;
          }
          this.rows = rows;
          this.updated = this.now();
          this.refreshAt = this.updated + FRESH_MS;
          this.cache.set(key, { rows, at: this.updated, until: this.refreshAt });
          while (this.cache.size > MAX_CACHED) this.cache.delete(this.cache.keys().next().value!);
          this.state = rows.length > 0 ? 'ready' : 'empty';
        },
        () => {
          if (generation === this.serial) this.failed();
        },
      )
      .then(settle, () => {
        // A fault while taking the answer in ends the request as a failed one, never as one left pending.
        if (generation === this.serial) this.failed();
        settle();
      });
  }

  tick(): void {
    if (!this.enabled || this.suspended) return;
    if (!this.request && this.now() >= this.refreshAt) this.load(false);
    else this.notify();
  }

  private failed(): void {
    this.rows = [];
    this.state = 'error';
    this.refreshAt = this.now() + FRESH_MS;
  }
}

function keyOf(channel: ChannelRecord | null | undefined): string | null {
  return channel ? String(channel.stream_id) : null;
}

const service: EpgService = Object.freeze({ decode, normalize, schedule, Controller: EpgController });
window.OVXEpg = service;
