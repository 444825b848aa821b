// Catch-up: which channels keep an archive, the archived programmes of one channel and the timeshift
// address that plays one of them. Only lists served by an Xtream API have it; every request goes
// through that client's own `request`, so time-outs, cache busting and error texts are the client's.
// Nothing here logs, and the only error text is fixed: the address with the credentials goes back to
// the caller alone.
import type { ProgrammeRecord } from './epg';
import type { OVXXtream } from './xtream';
import type { ChannelRecord } from './types/source-types';
import { encodeComponent, idText, isObject } from './shared/value-checks';
import { service } from './shared/service';
import { t } from './shared/text';

/** One archived programme; `server` is its start in the provider's clock, YYYY-MM-DD:HH-MM. */
export interface CatchupProgrammeRecord extends ProgrammeRecord {
  server: string;
}

export interface CatchupService {
  supported(client: unknown, channel: unknown): boolean;
  archiveDays(client: unknown, channel: unknown): number;
  past(client: unknown, channel: unknown, now?: number): Promise<CatchupProgrammeRecord[]>;
  url(client: unknown, channel: unknown, programme: unknown): string;
}

declare global {
  interface Window {
    OVXCatchup: CatchupService;
  }
}

const DAY_MS = 86_400_000;
const MAX_DAYS = 30;
const MAX_ROWS = 96;
const MILLISECONDS_FROM = 1_000_000_000_000;
const DIGITS = /^[0-9]+$/;
const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;
/** A provider's local start as it writes it: date, a space or "T", then hours and minutes. */
const PROVIDER_START = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/;
const SERVER_TEXT = /^\d{4}-\d{2}-\d{2}:\d{2}-\d{2}$/;

/** What catch-up uses of an Xtream client. */
type XtreamApi = Pick<OVXXtream, 'server' | 'username' | 'password' | 'request'>;

function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && DECIMAL.test(value)) return Number(value);
  return NaN;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The short guide's decoder when it is loaded; without it a text is taken as it came. */
function decode(value: unknown): string {
  const guide = service('OVXEpg');
  if (guide && typeof guide.decode === 'function') return guide.decode(value);
  return text(value);
}

/** The client's Xtream API: the client itself, or the Xtream service behind a playlist address. */
function xtreamApi(client: unknown): XtreamApi | null {
  if (!isObject(client)) return null;
  if (client.kind !== 'm3u') {
    return typeof client.request === 'function' ? (client as unknown as XtreamApi) : null;
  }
  const service = client._service;
  if (!isObject(service) || service === client._raw || typeof service.request !== 'function') return null;
  if (typeof service.server !== 'string' || !service.server) return null;
  if (typeof service.username !== 'string' || !service.username) return null;
  return service as unknown as XtreamApi;
}

function archiveDays(client: unknown, channel: unknown): number {
  if (!xtreamApi(client) || !isObject(channel)) return 0;
  if (idText(channel.tv_archive) !== '1') return 0;
  const duration = numberOf(channel.tv_archive_duration);
  if (!Number.isFinite(duration) || duration <= 0) return 0;
  return Math.min(MAX_DAYS, Math.floor(duration));
}

function supported(client: unknown, channel: unknown): boolean {
  return archiveDays(client, channel) > 0 && DIGITS.test(idText((channel as ChannelRecord).stream_id));
}

/** Catch-up's own reading: seconds or milliseconds, numbers or decimal texts; NaN when invalid. */
function timestamp(value: unknown): number {
  const read = numberOf(value);
  if (!Number.isFinite(read) || read <= 0) return NaN;
  return read > MILLISECONDS_FROM ? read : read * 1000;
}

const two = (n: number): string => (n < 10 ? '0' : '') + n;

function serverText(listing: Record<string, unknown>, start: number): string {
  const local = typeof listing.start === 'string' ? PROVIDER_START.exec(listing.start) : null;
  if (local) return `${local[1]}-${local[2]}-${local[3]}:${local[4]}-${local[5]}`;
  const date = new Date(start);
  const year = String(date.getUTCFullYear()).padStart(4, '0');
  return `${year}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}:${two(date.getUTCHours())}-${two(date.getUTCMinutes())}`;
}

function row(listing: unknown, now: number, earliest: number): CatchupProgrammeRecord | null {
  if (!isObject(listing)) return null;
  const start = timestamp(listing.start_timestamp);
  let end = timestamp(listing.stop_timestamp);
  if (Number.isNaN(end)) end = timestamp(listing.end_timestamp);
  if (Number.isNaN(start) || Number.isNaN(end) || end <= start || end > now || start < earliest) return null;
  if (Object.prototype.hasOwnProperty.call(listing, 'has_archive') && idText(listing.has_archive) !== '1') return null;
  const title = decode(listing.title);
  return {
    start,
    end,
    title: title || t('Programa sin título'),
    description: decode(listing.description),
    server: serverText(listing, start),
  };
}

function past(client: unknown, channel: unknown, now?: number): Promise<CatchupProgrammeRecord[]> {
  if (!supported(client, channel)) return Promise.resolve([]);
  const api = xtreamApi(client)!;
  const moment = typeof now === 'number' && Number.isFinite(now) && now !== 0 ? now : Date.now();
  const earliest = moment - archiveDays(client, channel) * DAY_MS;
  const streamId = idText((channel as ChannelRecord).stream_id);
  return new Promise<unknown>((resolve) => resolve(api.request('get_simple_data_table', { stream_id: streamId }))).then(
    (answer) => {
      const listings = isObject(answer) && Array.isArray(answer.epg_listings) ? (answer.epg_listings as unknown[]) : [];
      const rows: { row: CatchupProgrammeRecord; index: number }[] = [];
      for (const listing of listings) {
        const made = row(listing, moment, earliest);
        if (made) rows.push({ row: made, index: rows.length });
      }
      // Older web views sort unstably: the index keeps the provider's first of two equal starts first.
      rows.sort((a, b) => b.row.start - a.row.start || a.index - b.index);
      const answerRows: CatchupProgrammeRecord[] = [];
      for (const { row: candidate } of rows) {
        const previous = answerRows[answerRows.length - 1];
        if (previous && previous.start === candidate.start) continue;
        answerRows.push(candidate);
        if (answerRows.length === MAX_ROWS) break;
      }
      return answerRows;
    },
  );
}

function url(client: unknown, channel: unknown, programme: unknown): string {
  const refuse = (): Error => new Error(t('Este canal no ofrece programas ya emitidos.'));
  if (!supported(client, channel) || !isObject(programme)) throw refuse();
  const { start, end, server } = programme;
  // The provider clock text goes into the path unencoded, so only its own form is let through.
  if (typeof start !== 'number' || typeof end !== 'number' || !Number.isFinite(start) || !(end > start)) throw refuse();
  if (!Number.isFinite(end) || typeof server !== 'string' || !SERVER_TEXT.test(server)) throw refuse();
  const api = xtreamApi(client)!;
  const minutes = Math.max(1, Math.ceil((end - start) / 60_000));
  const streamId = idText((channel as ChannelRecord).stream_id);
  return `${api.server}/timeshift/${encodeComponent(api.username)}/${encodeComponent(api.password)}/${minutes}/${server}/${streamId}.ts`;
}

export const OVXCatchup: CatchupService = Object.freeze({ supported, archiveDays, past, url });

if (typeof window !== 'undefined') window.OVXCatchup = OVXCatchup;
