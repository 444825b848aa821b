// The XMLTV guide controller: gives the connected list its programme guide from its manual guide
// address or the provider's, keeps it in memory and in the guide cache, refreshes it every 24 hours,
// retries 2 minutes after a failure, falls back to the provider's short guide, and publishes one
// guide status ("ovx-epg-status"). It takes over the client's `shortEpg`, so every now/next consumer
// gets XMLTV rows first and the provider's short guide only where XMLTV has nothing on now.
// Statuses carry reasons, never an address, a user name or a password; nothing here logs.
import type { CachedGuideRecord, EpgCacheService, GuideMetaRecord } from './epg-cache';
import type { AccountsService } from './accounts';
import type { ListRecord } from './accounts-sync';
import type { ProgrammeRecord } from './epg';
import {
  address,
  downloadGuide,
  isOffline,
  networkReason,
  reasonOf,
  type DownloadHost,
  type GuideReason,
  type GuideResultRecord,
  type GuideSourceName,
  type WorkHandle,
} from './epg-download';
import {
  buildMatching,
  cleanGuide,
  lookup,
  parse,
  stamp,
  WINDOW_MS,
  xmltvError,
  type GuideRecord,
} from './xmltv-parser';
import type {
  AbortablePromise,
  CancellablePromise,
  ChannelRecord,
  ShortGuideListing,
  ShortGuideRecord,
  SourceClient,
} from './types/source-types';
import { service } from './shared/service';
import { dictionary } from './shared/value-checks';
import { emit } from './shared/events';

declare global {
  interface Window {
    OVXXmltv?: XmltvService;
  }
}

export type { GuideReason, GuideResultRecord, GuideSourceName } from './epg-download';
export type { GuideRecord } from './xmltv-parser';

/**
 * A controller publishes "idle" when its configuration changes or it is switched off, "loading"
 * through loading(), "ready" once a guide is accepted or found fresh, and "error" when an attempt
 * ends with no new guide, even if an older one is still held.
 */
export type GuideState = 'idle' | 'loading' | 'ready' | 'error';

/** The guide status the shell shows; the detail of "ovx-epg-status". */
export interface GuideStatusRecord {
  state: GuideState;
  percent: number | null;
  bytes: number;
  approximate: boolean;
  source: GuideSourceName | null;
  /** ISO 8601 UTC time of the shown guide's acceptance. */
  updatedAt: string | null;
  manualConfigured: boolean;
  /**
   * True when the manual address failed and another guide was accepted in its place; `reason` then
   * carries the manual failure although the state is "ready".
   */
  fallbackUsed: boolean;
  reason: GuideReason | null;
}

/** One running load of a controller. */
export interface GuideWorkRecord extends WorkHandle {
  /** The guide available before any download: resolved once the cache was consulted (null when stopped). */
  initial: Promise<CachedGuideRecord | null>;
  /**
   * Resolves `initial`. It may be called more than once (after the cache, at the end of the run,
   * from stop()), but only the first call counts, as a promise settles once.
   */
  available: (guide: CachedGuideRecord | null) => void;
  promise: Promise<CachedGuideRecord | null>;
}

export interface XmltvService {
  attach(client: SourceClient, channels: readonly ChannelRecord[], defaultKey: string): XmltvController;
  stop(): void;
  status(): GuideStatusRecord;
  address(url: unknown, base?: unknown): string;
  parse(text: unknown, channels: readonly unknown[], now: number, isCancelled?: () => boolean): Promise<GuideRecord>;
  stamp(text: unknown): number | null;
  mount(isActive?: () => XmltvController | null | undefined, onChange?: () => void): void;
  refreshUI(): void;
}

const DAY_MS = 86_400_000;
const RETRY_MS = 120_000;
const SHORT_TIMEOUT_MS = 45_000;
const FALLBACK_LISTINGS = 16;
const DEFAULT_LIMIT = 8;
/**
 * Marks an aborted wait. A symbol is needed because null is already a valid answer there: it means
 * that no guide is held.
 */
const ABORTED: unique symbol = Symbol('aborted');

/**
 * The one controller allowed to publish, schedule and load. The others keep their state but stay
 * silent, so this must be set before a controller's status can appear.
 */
let active: XmltvController | null = null;
let activeHook: (() => XmltvController | null | undefined) | null = null;
let changeHook: (() => void) | null = null;
let current: GuideStatusRecord = idleStatus();

function idleStatus(): GuideStatusRecord {
  return {
    state: 'idle',
    percent: null,
    bytes: 0,
    approximate: false,
    source: null,
    updatedAt: null,
    manualConfigured: false,
    fallbackUsed: false,
    reason: null,
  };
}

/**
 * Status objects are built anew for each publication, so they are compared field by field. A field
 * missing from this list could change without an event being sent.
 */
function sameStatus(a: GuideStatusRecord, b: GuideStatusRecord): boolean {
  return (
    a.state === b.state &&
    a.percent === b.percent &&
    a.bytes === b.bytes &&
    a.approximate === b.approximate &&
    a.source === b.source &&
    a.updatedAt === b.updatedAt &&
    a.manualConfigured === b.manualConfigured &&
    a.fallbackUsed === b.fallbackUsed &&
    a.reason === b.reason
  );
}

function setStatus(next: GuideStatusRecord): void {
  if (sameStatus(next, current)) return;
  current = next;
  // Listeners receive a copy, so changing the event's detail does not alter `current`.
  emit('ovx-epg-status', { ...next });
}

function accountsView(): AccountsService | null {
  const store = service('OVXAccounts');
  return store && typeof store.get === 'function' && typeof store.all === 'function' ? store : null;
}

function cacheView(): EpgCacheService | null {
  return service('OVXEpgCache') ?? null;
}

/** The provider's short guide failed where the XMLTV guide had nothing either; carries the provider's error. */
class ShortGuideFailure extends Error {
  constructor(readonly reason: unknown) {
    super('short guide failed');
  }
}

function emptyGuide(): ShortGuideRecord {
  return { epg_listings: [] };
}

/**
 * toISOString throws a RangeError for a time outside the date range; the status then shows no time
 * instead of failing.
 */
function isoTime(ms: number): string | null {
  try {
    return new Date(ms).toISOString();
  } catch {
    return null;
  }
}

/**
 * Examples: "3.7" gives 3, while 0, null, undefined, Infinity and text that is no number give 8.
 */
function limitOf(limit: unknown): number {
  const asked = Number(limit);
  return Number.isFinite(asked) && asked >= 1 ? Math.floor(asked) : DEFAULT_LIMIT;
}

/** Whether the rows have a programme on now. */
function onNow(record: ShortGuideRecord): boolean {
  const epg = service('OVXEpg');
  // Without the guide service nothing counts as being on now, which sends request() on to the
  // provider's short guide.
  if (!epg) return false;
  try {
    return epg.schedule(epg.normalize(record), Date.now()).current !== null;
  } catch {
    return false;
  }
}

function noop(): void {}

function activate(controller: XmltvController): void {
  active = controller;
}

/** How long an accepted guide counts as fresh: a short-guide stand-in is retried after 2 minutes. */
function freshness(guide: CachedGuideRecord): number {
  return guide.meta.partial ? RETRY_MS : DAY_MS;
}

/**
 * Work is guarded in two ways. A load is identified by its work record, which isCurrent() checks
 * after every wait; a channel request compares `generation`, which stop() raises. Both keep late
 * answers from touching a newer configuration. The controller also serves as the matching table
 * for lookup(), through its `channelIndex` and `siblings`.
 */
export class XmltvController implements DownloadHost {
  readonly client: SourceClient;
  channels: readonly ChannelRecord[];
  channelIndex: Map<string, ChannelRecord>;
  siblings: Map<string, string[]>;
  readonly defaultKey: string;
  /**
   * Null until the first configure(), which therefore removes nothing from the cache: a guide
   * stored under the new key can still be read.
   */
  key: string | null = null;
  accountId?: string;
  manual = '';
  provider = '';
  cached: CachedGuideRecord | null = null;
  work: GuideWorkRecord | null = null;
  timer: ReturnType<typeof setTimeout> | null = null;
  enabled = true;
  /**
   * Epoch milliseconds before which an unforced load does not download again; 0 when no failure is
   * being waited out.
   */
  retryAt = 0;
  /**
   * Whether the guide cache was already consulted for the present configuration; configure()
   * resets it when anything changes.
   */
  checked = false;
  lastChannel: string | null = null;
  generation = 0;
  /**
   * Makes the next load that really starts download even if the held guide is fresh; load() uses
   * it up.
   */
  force = false;
  removed = false;
  manualFailure: GuideReason | null = null;
  /**
   * The value of `retryAt` set by a failure that happened before any channel was known, otherwise
   * 0. Equality of the two lets the first channel request skip that wait.
   */
  noChannelRetry = 0;
  /** The client's own short guide, the fall-back. */
  private readonly ownShortEpg: (streamId: string, limit: unknown) => AbortablePromise<ShortGuideRecord>;

  constructor(client: SourceClient, channels: readonly ChannelRecord[], defaultKey: string) {
    this.client = client;
    this.channels = Array.isArray(channels) ? channels : [];
    const matching = buildMatching(this.channels);
    this.channelIndex = matching.channelIndex;
    this.siblings = matching.siblings;
    this.defaultKey = typeof defaultKey === 'string' ? defaultKey : String(defaultKey);
    // Taken before the client's method is replaced below. Read later, it would be request()
    // itself, and the fall-back would call itself without end.
    const own = client.shortEpg;
    this.ownShortEpg = (streamId, limit) => own.call(client, streamId, limit);
    client.shortEpg = (streamId, limit) => this.request(streamId, limit);
  }

  account(): ListRecord | null {
    const accounts = accountsView();
    if (!accounts) return null;
    try {
      const bound = this.client.remoteAccountId || this.client.localAccountId;
      // A bound client is never matched by its credentials: if its list is gone the answer is
      // null, which accountChanged() reads as a removal.
      if (bound) return accounts.get(bound) ?? null;
      if (this.accountId !== undefined) {
        const record = accounts.get(this.accountId);
        if (record) return record;
      }
      // Reached when no id is bound and the remembered one finds nothing. Server, user name and
      // password must all match.
      const { server, username, password } = this.client;
      for (const record of accounts.all()) {
        if (record.source === 'web') continue;
        if (record.server === server && record.username === username && record.password === password) return record;
      }
    } catch {
      // A list store that cannot answer gives no list: the guide does without the list's own guide address.
    }
    return null;
  }

  configure(): boolean {
    const accounts = accountsView();
    const record = this.account();
    const manual = record && typeof record.epg_url === 'string' ? record.epg_url : '';
    let key = this.defaultKey;
    if (accounts) {
      try {
        key = String(accounts.epgKey(record ? record.id : this.defaultKey));
      } catch {
        // The guide is then cached under the connection's own key.
      }
    }
    const provider = this.providerAddress();
    // load() calls this method each time, so an unchanged configuration must return before stop(),
    // or every call would cut off the running download. The provider address contains the
    // credentials, so a changed password counts as a change too.
    if (key === this.key && manual === this.manual && provider === this.provider) return false;
    this.stop();
    const cache = cacheView();
    // Must run while `this.key` is still the old key. The key may stay the same when only an
    // address changed; the stored guide is dropped then as well.
    if (cache && this.key !== null) void cache.remove(this.key);
    this.accountId = record ? record.id : undefined;
    this.key = key;
    this.manual = manual;
    this.provider = provider;
    this.cached = null;
    this.checked = false;
    this.retryAt = 0;
    this.manualFailure = null;
    this.publish('idle', null, null, null, false);
    return true;
  }

  stop(): void {
    // Tells requests already waiting that their configuration is over, even when no load was
    // running.
    this.generation += 1;
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    const work = this.work;
    if (work) {
      // Set before the abort, so that whatever the abort triggers already finds the work no longer
      // current.
      work.stopped = true;
      const abort = work.abort;
      if (abort) abort();
      // Releases requests waiting for the cached guide; without it they would hang if the work was
      // stopped before the cache answered.
      work.available(null);
      this.work = null;
    }
  }

  clear(): void {
    this.stop();
    this.retryAt = 0;
    // The held guide stays in `cached`, but the next load replaces it instead of accepting it as
    // fresh.
    this.force = true;
    if (active === this) {
      active = null;
      setStatus(idleStatus());
    }
  }

  setChannels(channels: readonly ChannelRecord[]): void {
    this.channels = Array.isArray(channels) ? channels : [];
    const matching = buildMatching(this.channels);
    this.channelIndex = matching.channelIndex;
    this.siblings = matching.siblings;
    // Called explicitly because configure() stops the work only when the key or an address
    // changed, and here just the channels may differ. The reload is forced since a guide holds
    // only programmes matched to the channels it was read with.
    this.stop();
    this.force = true;
    this.retryAt = 0;
    this.configure();
    if (active === this) void this.load();
  }

  setEnabled(on: unknown): void {
    this.enabled = Boolean(on);
    if (this.enabled) {
      if (active === this) void this.load();
    } else {
      // The guide stays in memory, so switching on again can use it without a download while it is
      // fresh.
      this.stop();
      this.publish('idle', null, null, null, false);
    }
  }

  schedule(): void {
    if (active !== this || !this.enabled) return;
    if (this.timer !== null) clearTimeout(this.timer);
    const now = Date.now();
    const cached = this.cached;
    // A retry wait that has passed no longer counts: the guide's own refresh time decides (else a kept,
    // fresh guide after a failed forced reload would be reloaded every millisecond).
    const waiting = this.retryAt > now ? this.retryAt : 0;
    const due = waiting || (cached ? cached.meta.updatedAt + freshness(cached) : now + DAY_MS);
    // Never longer than a day: a guide stamped in the future must not overflow the timer.
    const delay = Math.min(DAY_MS, Math.max(1, due - now));
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.load();
    }, delay);
  }

  ready(): void {
    const meta = this.cached?.meta;
    if (!meta) return;
    this.publish('ready', meta.source, meta.known ? 100 : null, meta.reason as GuideReason | null, meta.fallbackUsed);
  }

  accept(
    result: GuideResultRecord,
    source: GuideSourceName,
    manualReason: GuideReason | null,
    fingerprint: string | null,
  ): Promise<CachedGuideRecord> {
    // Read before anything asynchronous, so the guide is written under the key it was loaded for.
    const key = this.key ?? this.defaultKey;
    const meta: GuideMetaRecord = {
      list: key,
      fingerprint,
      source,
      updatedAt: Date.now(),
      count: result.count,
      aliases: result.guide.aliases,
      known: result.known,
      partial: Boolean(result.partial),
      fallbackUsed: manualReason !== null,
      reason: manualReason,
    };
    const guide: CachedGuideRecord = { index: result.guide.index, aliases: result.guide.aliases, meta };
    this.cached = guide;
    this.retryAt = 0;
    const cache = cacheView();
    // Without a fingerprint a stored guide could not be matched to its manual address later, so it
    // is kept in memory only. The status does not wait for the write, and a failed write still
    // yields the guide.
    const writing = cache && fingerprint !== null ? cache.write(key, guide) : Promise.resolve(null);
    this.ready();
    return writing.then(
      () => guide,
      () => guide,
    );
  }

  /** The provider's short guide of one channel as a one-entry guide; rejects with the coded error of a reason. */
  short(streamId: string, limit: unknown, work: WorkHandle): Promise<GuideResultRecord> {
    return new Promise<GuideResultRecord>((resolve, reject) => {
      let ended = false;
      let pending: AbortablePromise<ShortGuideRecord> | null = null;
      // The single way out for answer, error, timeout and abort: the first one wins and later ones
      // are ignored. It also clears `work.abort`, so a later stop() does not call into a finished
      // request.
      const end = (failure: GuideReason | null, result?: GuideResultRecord): void => {
        if (ended) return;
        ended = true;
        clearTimeout(timer);
        work.abort = null;
        if (failure !== null) {
          if (pending && typeof pending.abort === 'function') {
            try {
              pending.abort();
            } catch {
              // A request that refuses to abort has ended already.
            }
          }
          reject(xmltvError(failure));
        } else resolve(result!);
      };
      const timer = setTimeout(() => end(networkReason()), SHORT_TIMEOUT_MS);
      // Aborting rejects the promise at once instead of waiting for the client's request to react.
      work.abort = () => end('unreachable');
      try {
        pending = this.ownShortEpg(streamId, limit);
      } catch {
        end(networkReason());
        return;
      }
      Promise.resolve(pending).then(
        (answer) => {
          if (work.stopped) return;
          let rows: ProgrammeRecord[];
          try {
            rows = window.OVXEpg.normalize(answer);
          } catch {
            end('parse-error');
            return;
          }
          const now = Date.now();
          // The same 36 hours either side as for XMLTV. A programme that ended exactly 36 hours
          // ago is dropped, one starting exactly 36 hours ahead is kept.
          const kept = rows.filter((row) => row.end > now - WINDOW_MS && row.start <= now + WINDOW_MS);
          if (kept.length === 0) {
            end('no-epg');
            return;
          }
          const index = dictionary<ProgrammeRecord[]>();
          // lookup() tries the "@" entry before the channel's guide id, so these rows are found
          // even for a channel without one.
          index['@' + streamId] = kept;
          // `known: false` keeps this guide from counting as complete, and `partial: true`
          // shortens its freshness to 2 minutes.
          end(null, {
            guide: { index, aliases: dictionary<string | null>() },
            known: false,
            partial: true,
            count: kept.length,
          });
        },
        (error: unknown) => {
          const status =
            typeof error === 'object' && error !== null ? (error as { httpStatus?: unknown }).httpStatus : undefined;
          // Only an error with a numeric `httpStatus` is reported as an HTTP error; anything else
          // gets the network reason.
          end(typeof status === 'number' ? 'http-error' : networkReason());
        },
      );
    });
  }

  load(streamId?: unknown): Promise<CachedGuideRecord | null> {
    const given = streamId !== undefined && streamId !== null;
    if (given) this.lastChannel = String(streamId);
    // The channel is remembered above even when nothing is started here, so a later load can use
    // it for the short guide.
    if (this.removed || !this.enabled || active !== this) return Promise.resolve(this.cached);
    // Must come before the test for running work: a changed address stops that work, and the
    // caller must not join it.
    this.configure();
    // Concurrent callers share one load. A call that joins leaves `force` untouched for the next
    // load that starts.
    if (this.work) return this.work.promise;
    const forced = this.force;
    this.force = false;
    let available: (guide: CachedGuideRecord | null) => void = noop;
    const initial = new Promise<CachedGuideRecord | null>((resolve) => {
      available = resolve;
    });
    const work: GuideWorkRecord = { stopped: false, abort: null, initial, available, promise: initial };
    // Registered before run() is called, because without a cache the run can reach the download
    // before its first wait, and isCurrent() compares against this field.
    this.work = work;
    work.promise = this.run(work, forced, given);
    return work.promise;
  }

  isCurrent(work: WorkHandle): boolean {
    return !work.stopped && this.work === work && active === this;
  }

  loading(source: GuideSourceName, percent: number | null, bytes: number, approximate: boolean): void {
    this.publish('loading', source, percent, null, false, bytes, approximate);
  }

  programmes(guide: GuideRecord | null, streamId: unknown): ProgrammeRecord[] {
    return lookup(guide, this, String(streamId));
  }

  cachedProgrammes(channel: ChannelRecord | null | undefined): ProgrammeRecord[] {
    if (active !== this || !this.enabled || !channel) return [];
    // lookup() returns the guide's own array; the copy lets callers sort or cut it without
    // changing the guide.
    return this.programmes(this.cached, channel.stream_id).slice();
  }

  rows(guide: GuideRecord | null, streamId: unknown, limit?: unknown): ShortGuideRecord {
    const count = limitOf(limit);
    const now = Date.now();
    const listings: ShortGuideListing[] = [];
    for (const programme of this.programmes(guide, streamId)) {
      // A programme ending exactly now is already over. The one on air is kept, so it comes first
      // in a sorted guide.
      if (programme.end <= now) continue;
      // Listings carry seconds, the guide milliseconds: 1,700,000,000,000 becomes 1,700,000,000.
      listings.push({
        start_timestamp: programme.start / 1000,
        stop_timestamp: programme.end / 1000,
        title: programme.title,
        description: programme.description,
        _xmltv: true,
      });
      if (listings.length >= count) break;
    }
    return { epg_listings: listings };
  }

  /**
   * First tries the guide held after the cache was consulted, then waits for the whole load if
   * that has no rows, and last asks the provider's short guide. Each wait is followed by a check
   * that the request still counts; if not, the answer is an empty guide.
   */
  request(streamId: unknown, limit?: unknown): AbortablePromise<ShortGuideRecord> {
    if (this.removed) return Promise.resolve(emptyGuide());
    let aborted = false;
    let wake: () => void = noop;
    const abortion = new Promise<typeof ABORTED>((resolve) => {
      wake = () => resolve(ABORTED);
    });
    // Separate from the shared load's work record: aborting one channel's request ends its own
    // short-guide call but not the download others wait for.
    const own: WorkHandle = { stopped: false, abort: null };
    const until = <T>(pending: Promise<T>): Promise<T | typeof ABORTED> => Promise.race([pending, abortion]);

    const run = async (): Promise<ShortGuideRecord> => {
      const id = String(streamId);
      if (active === null) {
        // The shell's hook may name another list's controller as the one to become active.
        const chosen = activeHook ? activeHook() : null;
        // When the hook names a different controller this one stays inactive, and the request ends
        // with an empty guide at the first validity check.
        if (!chosen || chosen === this) activate(this);
      }
      const loading = this.load(id);
      // Read after load(), whose configure() may call stop() and raise the number; read earlier,
      // it would make this very request invalid.
      const generation = this.generation;
      const valid = (): boolean => !aborted && active === this && this.generation === generation;

      let guide = this.work ? await until(this.work.initial) : this.cached;
      if (guide === ABORTED) return emptyGuide();
      let xmltv = this.rows(guide, id, limit);
      if (xmltv.epg_listings.length === 0) {
        guide = await until(loading);
        if (guide === ABORTED) return emptyGuide();
        xmltv = this.rows(guide, id, limit);
      }
      if (!valid() || !this.enabled) return emptyGuide();
      // M3U lists have no short guide of their own to fall back on.
      if (this.client.kind === 'm3u') return xmltv;
      if (guide && xmltv.epg_listings.length > 0) {
        // What goes on to the short guide is a full provider guide with nothing on now. A manual
        // guide is taken as it is, and a partial one already came from the short guide.
        if (guide.meta.source === 'manual' || guide.meta.partial || onNow(xmltv)) return xmltv;
      }

      let fallback: GuideResultRecord | null = null;
      let failure: unknown = null;
      try {
        const answer = await until(this.short(id, limit, own));
        if (answer === ABORTED) return emptyGuide();
        answer.count = cleanGuide(answer.guide);
        fallback = answer;
      } catch (error) {
        // A short guide with nothing in its window is an empty schedule, not a failure.
        if ((error as { code?: unknown } | null)?.code !== 'no-epg') failure = error;
      }
      if (!valid()) return emptyGuide();
      if (fallback === null) {
        // With no XMLTV rows either, the failure is the answer: the guide panels must not call it an empty schedule.
        if (failure !== null && xmltv.epg_listings.length === 0) throw new ShortGuideFailure(failure);
        return xmltv;
      }

      // The short answer becomes the controller's guide only when a load has failed, none is
      // running and nothing is held, so it cannot displace a fuller guide.
      if (fallback.count > 0 && this.cached === null && this.work === null && current.state === 'error') {
        const cache = cacheView();
        const fingerprint = cache ? await until(cache.fingerprint(this.manual)) : null;
        if (fingerprint === ABORTED || !valid()) return emptyGuide();
        // Tested again because a load may have started or delivered a guide while the fingerprint
        // was awaited.
        if (this.cached === null && this.work === null) {
          void this.accept(fallback, 'provider', this.manualFailure, fingerprint);
          this.schedule();
        }
      }
      if (!valid()) return emptyGuide();
      const shortRows = this.rows(fallback.guide, id, limit);
      // Upcoming XMLTV rows are given up only for a short guide that has something on now.
      return xmltv.epg_listings.length === 0 || onNow(shortRows) ? shortRows : xmltv;
    };

    // Only a failed short guide rejects, with the provider's original error; any other error
    // becomes an empty guide.
    const promise = run().catch((error: unknown) => {
      if (error instanceof ShortGuideFailure) throw error.reason;
      return emptyGuide();
    }) as CancellablePromise<ShortGuideRecord>;
    // An aborted request resolves with an empty guide instead of rejecting. `own.stopped` is set
    // before the abort so that a late provider answer is ignored, and wake() ends whichever wait
    // is in progress.
    promise.abort = () => {
      if (aborted) return;
      aborted = true;
      own.stopped = true;
      const abort = own.abort;
      if (abort) abort();
      wake();
    };
    return promise;
  }

  /** Publishes a status while this controller is the active one. */
  private publish(
    state: GuideState,
    source: GuideSourceName | null,
    percent: number | null,
    reason: GuideReason | null,
    fallbackUsed: boolean,
    bytes = 0,
    approximate = false,
  ): void {
    if (active !== this) return;
    const updatedAt = this.cached ? isoTime(this.cached.meta.updatedAt) : null;
    setStatus({
      state,
      percent,
      bytes,
      approximate,
      source,
      updatedAt,
      manualConfigured: this.manual !== '',
      fallbackUsed,
      reason,
    });
  }

  private providerAddress(): string {
    const client = this.client;
    if (client.kind === 'm3u') {
      const data = client.data as { epgUrl?: unknown } | null | undefined;
      return data && typeof data.epgUrl === 'string' ? data.epgUrl : '';
    }
    if (typeof client.server !== 'string' || client.server === '') return '';
    try {
      // Encoding keeps a credential from breaking the query: the password "a&b" is sent as "a%26b"
      // and not read as a second parameter.
      return (
        client.server +
        '/xmltv.php?username=' +
        encodeURIComponent(String(client.username ?? '')) +
        '&password=' +
        encodeURIComponent(String(client.password ?? ''))
      );
    } catch {
      // A lone surrogate in a credential: no address can be made from it.
      return '';
    }
  }

  /**
   * Turns every exception of attempt() into an "error" status and the held guide, so the promise
   * does not reject and callers may discard it.
   */
  private async run(work: GuideWorkRecord, forced: boolean, given: boolean): Promise<CachedGuideRecord | null> {
    const isCurrent = (): boolean => this.isCurrent(work);
    let result: CachedGuideRecord | null = null;
    try {
      result = await this.attempt(work, forced, given, isCurrent);
    } catch {
      if (isCurrent()) {
        this.retryAt = Date.now() + RETRY_MS;
        this.publish('error', null, null, 'parse-error', false);
        result = this.cached;
      }
    }
    // Has an effect only when attempt() ended before consulting the cache, for instance because
    // the fingerprint failed; requests waiting on `initial` would otherwise never continue.
    work.available(result);
    // After a stop the field is null or belongs to a newer load, which must be neither cleared nor
    // rescheduled from here.
    if (this.work === work) {
      this.work = null;
      this.schedule();
    }
    return result;
  }

  private async attempt(
    work: GuideWorkRecord,
    forced: boolean,
    given: boolean,
    isCurrent: () => boolean,
  ): Promise<CachedGuideRecord | null> {
    const cache = cacheView();
    const stale = (): boolean => !this.cached || Date.now() - this.cached.meta.updatedAt >= freshness(this.cached);
    let fingerprint: string | null = null;
    // Skipped while a fresh guide is held and the cache was already consulted, as the load then
    // ends below without needing it.
    if (cache && (!this.checked || forced || stale())) {
      fingerprint = await cache.fingerprint(this.manual);
      if (!isCurrent()) return null;
    }
    if (!this.checked) {
      this.checked = true;
      if (cache && fingerprint !== null && this.key !== null) {
        const stored = await cache.read(this.key);
        if (!isCurrent()) return null;
        if (stored) {
          // A stored guide counts only if it was made with the same manual address; otherwise it
          // is removed and a download follows.
          if (stored.meta.fingerprint === fingerprint) this.cached = stored;
          else void cache.remove(this.key);
        }
      }
    }
    // Even an outdated guide is handed out here, so requests can answer from it while the download
    // runs.
    work.available(this.cached);

    const client = this.client;
    if (!forced && this.retryAt > Date.now()) {
      // Example: a load without a channel fails at 12:00:00 and sets both times to 12:02:00. A
      // channel asked for at 12:00:10 may load at once, since its short guide can now be tried. If
      // that fails too, `noChannelRetry` becomes 0 and the wait holds.
      const channelFirst =
        this.cached === null && client.kind !== 'm3u' && given && this.retryAt === this.noChannelRetry;
      if (!channelFirst) return this.cached;
    }
    if (!forced && this.cached && !stale()) {
      // An error shown after a failed reload is not covered by "ready" just because the older
      // guide is still fresh.
      if (current.state !== 'error') this.ready();
      return this.cached;
    }

    let result: GuideResultRecord | null = null;
    let source: GuideSourceName = 'manual';
    let manualReason: GuideReason | null = null;
    if (this.manual !== '') {
      try {
        result = await downloadGuide(this.manual, 'manual', this, work);
      } catch (failure) {
        manualReason = reasonOf(failure);
      }
      if (!isCurrent()) return null;
    }
    // Kept for request(), which may later accept a short guide and must report why the manual
    // address was not used.
    this.manualFailure = manualReason;

    let providerReason: GuideReason | null = null;
    if (result === null) {
      source = 'provider';
      try {
        result = await downloadGuide(this.provider, 'provider', this, work);
      } catch (failure) {
        providerReason = reasonOf(failure);
      }
      if (!isCurrent()) return null;
    }

    // One channel's short guide stands in only where no complete guide is held: it must not replace one.
    const complete = this.cached !== null && this.cached.meta.known;
    if (result === null && !complete && client.kind !== 'm3u' && this.lastChannel !== null && !isOffline()) {
      try {
        const fallback = await this.short(this.lastChannel, FALLBACK_LISTINGS, work);
        if (!isCurrent()) return null;
        fallback.count = cleanGuide(fallback.guide);
        if (fallback.count === 0) throw xmltvError('no-epg');
        result = fallback;
      } catch (failure) {
        if (!isCurrent()) return null;
        // The short guide's reason replaces only these two, which say that the provider had no
        // usable guide; a failed connection or HTTP error of the guide download is kept as the
        // more telling cause.
        if (providerReason === 'no-epg' || providerReason === 'invalid-url') {
          providerReason = reasonOf(failure);
        }
      }
    }

    if (result !== null) {
      const accepted = await this.accept(result, source, manualReason, fingerprint);
      // The cache write was awaited, so the load may have been stopped meanwhile; its caller then
      // gets null.
      return isCurrent() ? accepted : null;
    }

    this.retryAt = Date.now() + RETRY_MS;
    this.noChannelRetry = this.lastChannel === null ? this.retryAt : 0;
    // The provider's reason wins unless it is "no-epg" and the manual address failed too. Manual
    // "http-error" with provider "no-epg" shows "http-error"; with provider "unreachable" it shows
    // "unreachable".
    const reason: GuideReason =
      providerReason === 'no-epg' && manualReason !== null
        ? manualReason
        : (providerReason ?? manualReason ?? 'no-epg');
    this.publish('error', 'provider', null, reason, false);
    return this.cached;
  }
}

function attach(client: SourceClient, channels: readonly ChannelRecord[], defaultKey: string): XmltvController {
  // A client keeps its controller when attached again; a second one would wrap the already
  // replaced `shortEpg`. The controller's `defaultKey` then stays as it was, and the new one is
  // ignored.
  const own = client.xmltv instanceof XmltvController ? client.xmltv : null;
  if (active !== null && active !== own) active.stop();
  let controller: XmltvController;
  if (own) {
    controller = own;
    controller.setChannels(channels);
  } else {
    controller = new XmltvController(client, channels, defaultKey);
    client.xmltv = controller;
  }
  // Must precede configure(), whose "idle" status is dropped for an inactive controller. A new
  // controller does not load here; its first load() does.
  active = controller;
  controller.configure();
  return controller;
}

function reconfigure(controller: XmltvController): void {
  if (!controller.configure()) return;
  void controller.load();
  if (changeHook) changeHook();
}

function accountChanged(): void {
  const controller = active;
  if (!controller) return;
  // Without a remembered list there is nothing whose removal could be noticed, so only the
  // addresses and the key are compared again.
  if (controller.accountId === undefined || controller.account() !== null) {
    reconfigure(controller);
    return;
  }
  // The list store may be midway through a change: look again once this event has been handled.
  setTimeout(() => {
    if (active !== controller) return;
    if (controller.account() !== null) {
      reconfigure(controller);
      return;
    }
    // From here on load() and request() start nothing for this controller, even if its client is
    // still in use.
    controller.removed = true;
    controller.clear();
    controller.cached = null;
  }, 0);
}

window.addEventListener('ovx-epg-account-change', accountChanged);
window.addEventListener('online', () => {
  const controller = active;
  if (!controller || controller.retryAt === 0) return;
  // Ends the wait after a failure but does not force: a held guide that is still fresh is not
  // downloaded again.
  controller.retryAt = 0;
  void controller.load();
});
if (typeof document !== 'undefined') {
  // Browsers may delay timers of hidden pages, so a due refresh is caught up on return; with a
  // fresh guide this downloads nothing.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && active) void active.load();
  });
}

const xmltvService: XmltvService = Object.freeze({
  attach,
  stop(): void {
    // Stopped while still active, then released; the last published status stays in place.
    if (active) active.stop();
    active = null;
  },
  status: (): GuideStatusRecord => ({ ...current }),
  address,
  parse,
  stamp,
  mount(isActive?: () => XmltvController | null | undefined, onChange?: () => void): void {
    activeHook = typeof isActive === 'function' ? isActive : null;
    changeHook = typeof onChange === 'function' ? onChange : null;
  },
  refreshUI: noop,
});
window.OVXXmltv = xmltvService;
