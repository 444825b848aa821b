// Keeps the personal data of the connected web list the same on every device of the web account: live
// favourites and hidden channels (through the shell's context), favourite films and series, positions and
// watched marks (through the personal store). Each exchange sends what changed against the state the service
// acknowledged last and applies what the other devices changed since then.
import type { ProofEnvelopeRecord, SignedData } from './device-proof';
import type { PersonalExportRecord, PersonalOpRecord } from './personal';
import { cappedBytes, discardBody } from './shared/capped-body';
import { codeOf } from './shared/coded-error';
import { CONFIG } from './shared/config';
import { FLUSH_WAIT_MS } from './shared/flush-wait';
import { service } from './shared/service';
import { t } from './shared/text';
import { updateTag } from './shared/update-tag';
import { encodeComponent, isObject } from './shared/value-checks';
import type { IdentityRecord } from './sync-identity';

/** What the shell hands over when it connects a list. */
export interface PersonalSyncContextRecord {
  /** The web list's id; null for a list of this device only. */
  playlistId: string | null;
  /**
   * Order counts here: these ids become snapshot entries in the order given, and that order
   * decides which differences fall within the operation limit of one exchange.
   */
  getLive(): string[];
  setLive(ids: readonly unknown[]): void;
  getHidden?(): string[];
  setHidden?(ids: readonly unknown[]): void;
  liveName(id: unknown): string | null;
  /** The linked account's id as the shell holds it; 0 (or no getter) when none is known. */
  accountId?(): number;
}

/**
 * An exchange without a web list ends as 'local_only'; 'network' covers a request or read that
 * failed or ran out of time, and 'error' the other failures.
 */
export type PersonalSyncState = 'ok' | 'network' | 'error' | 'local_only';

/**
 * Outcome of the last finished exchange; time stays null until there is one. After a failure
 * "sent" still tells how many operations were tried, and "received" counts the returned changes
 * before unusable ones are dropped.
 */
export interface PersonalSyncStatusRecord {
  time: number | null;
  state: PersonalSyncState | null;
  sent: number;
  received: number;
  code: string | null;
}

/** One operation sent to the service. */
export interface PersonalSendOpRecord extends PersonalOpRecord {
  /**
   * Made anew for each attempt, so the same difference sent again after a failure carries another
   * id.
   */
  op_id: string;
}

/** Entry key ("kind|item") → value text, in the order of its sources. */
export type PersonalSnapshot = Map<string, string>;

export interface PersonalSyncService {
  attach(context: PersonalSyncContextRecord): void;
  detach(): void;
  changed(): void;
  run(): Promise<void>;
  flush(wait?: number): Promise<void>;
  pending(): boolean;
  normalize(name: unknown): string;
  summary(): string;
  status(): PersonalSyncStatusRecord;
}

declare global {
  interface Window {
    OVXPersonalSync?: PersonalSyncService;
  }
}

/** What the sync asks of the personal store. */
export interface PersonalSyncStore {
  syncExport(): PersonalExportRecord;
  syncApply(ops: readonly PersonalOpRecord[]): void;
}

/** What the sync asks of the signer. */
export interface PersonalSyncSigner {
  envelope(action: string, data: SignedData): Promise<ProofEnvelopeRecord>;
}

/**
 * The stores and services come as getters and are asked again at each use, so one that appears
 * after this module has loaded is still found.
 */
export interface PersonalSyncDependencies {
  storage: () => Pick<Storage, 'getItem' | 'setItem'> | null | undefined;
  personal: () => PersonalSyncStore | null | undefined;
  identity: () => IdentityRecord | null | undefined;
  signer: () => PersonalSyncSigner | null | undefined;
  /** The update tag sent as "app"; empty for none. */
  updateTag: () => string;
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  baseUrl: string;
  now: () => number;
  random: (length: number) => Uint8Array;
  /** Where "ovx-personal-changed" and "visibilitychange" are listened to; none in tests that do not need them. */
  page?: { window: Window; document: Document } | null;
}

/**
 * Followed by the playlist id, which gives each web list its own baseline and revision.
 */
export const STATE_PREFIX = 'ovxtv.personalsync.';
/**
 * Operations in one exchange. With 1200 differences the first three exchanges send 500, 500 and
 * 200, because what was cut off stays different from the baseline.
 */
export const MAX_OPS = 500;
/** The answer cap: a snapshot of a large library with long channel names stays far below it. */
export const MAX_ANSWER_BYTES = 2 * 1024 * 1024;
/**
 * One limit for the request and the reading of its answer together.
 */
export const REQUEST_TIMEOUT_MS = 18_000;
export const ATTACH_DELAY_MS = 1500;
export const CHANGE_DELAY_MS = 3000;
export const VISIBLE_DELAY_MS = 1500;
export const AGAIN_DELAY_MS = 2000;
export const INTERVAL_MS = 60_000;
/**
 * Positions are rounded down to this step before they are compared, so that steady playback is not
 * a new difference at every write.
 */
const POSITION_STEP = 30;
const ACTION = 'sync-personal';
type LiveKind = 'fav-live' | 'hidden-live';

/**
 * Lower case only, so a name has to be lower-cased before this pattern is used; the word
 * boundaries keep "hd" inside a longer word untouched.
 */
const QUALITY_WORDS = /\b(?:uhd|fhd|hd|sd|4k|8k|hevc|h265|raw|backup|vip)\b/g;

/** The channel-name key by which another device checks that an id names the same channel. */
export function normalize(name: unknown): string {
  const text = name === null || name === undefined ? '' : String(name);
  // The order matters: accents are split off and removed first, superscript letters become spaces,
  // and lower-casing precedes the country prefix and the quality words, whose patterns know lower
  // case only. "ES: Canál Uno FHD" becomes "es: canal uno fhd", then "canal uno fhd", then "canal
  // uno". A name without Latin letters or digits ends up empty.
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[\u1d2c-\u1d6a\u2070-\u209f]/g, ' ')
    .toLowerCase()
    .replace(/^\s*\|?\s*[a-z]{2,3}\s*[|:]\s*/, '')
    .replace(QUALITY_WORDS, ' ')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

const hasOwn = (obj: object, key: string): boolean => Object.prototype.hasOwnProperty.call(obj, key);

/**
 * Two digits for each byte: 10 becomes "0a", so the length of the text is twice that of the bytes.
 */
function hex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16);
  return out;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Cuts at the first bar only, so an item may contain bars itself. The key must have one;
 * takeSnapshot builds it in and readState drops keys without it.
 */
function splitKey(key: string): { kind: string; item: string } {
  const bar = key.indexOf('|');
  return { kind: key.slice(0, bar), item: key.slice(bar + 1) };
}

/** The device's current personal data of the context's list. */
export function takeSnapshot(
  context: PersonalSyncContextRecord,
  exported: PersonalExportRecord | null,
): PersonalSnapshot {
  const snap: PersonalSnapshot = new Map();
  const add = (kind: string, item: unknown, value: string): void => {
    const key = `${kind}|${String(item)}`;
    // The first entry of a key wins, so a duplicate id in a list adds nothing.
    if (!snap.has(key)) snap.set(key, value);
  };
  const live = (kind: LiveKind, ids: readonly unknown[]): void => {
    // The name travels with the id, and a channel without a name gives an empty "n". When a
    // channel is renamed the value text changes, and the entry counts as changed.
    for (const id of ids) add(kind, id, JSON.stringify({ n: normalize(context.liveName(id)) }));
  };
  live('fav-live', context.getLive());
  if (typeof context.getHidden === 'function') live('hidden-live', context.getHidden());
  if (exported) {
    for (const id of exported.movies) add('fav-movies', id, 'true');
    for (const id of exported.series) add('fav-series', id, 'true');
    for (const key of Object.keys(exported.progress)) {
      const entry = exported.progress[key];
      // An entry without a usable duration is left out of the exchange but stays in the store.
      if (!isObject(entry) || !finite(entry.position) || !finite(entry.duration) || entry.duration <= 0) continue;
      // Position 95.7 gives floor(3.19) * 30 = 90, and a negative position gives 0.
      const p = Math.floor(Math.max(0, entry.position) / POSITION_STEP) * POSITION_STEP;
      // Values are compared as text, so the order of p and d must stay fixed; swapping them would
      // make every stored position look changed. The time of the last write is left out, which
      // keeps a rewrite within the same step from counting.
      add('progress', key, JSON.stringify({ p, d: Math.round(entry.duration) }));
    }
    for (const key of Object.keys(exported.watched)) {
      if (exported.watched[key] === true) add('watched', key, 'true');
    }
  }
  return snap;
}

/** One difference between the snapshot and the baseline, before it gets an operation id. */
export interface PersonalChange {
  key: string;
  kind: string;
  item: string;
  /** The snapshot's value text; null for a deletion. */
  text: string | null;
}

/** Every difference: new and changed entries in the snapshot's order, then deletions in the baseline's. */
export function difference(snap: PersonalSnapshot, baseline: PersonalSnapshot | null): PersonalChange[] {
  const changes: PersonalChange[] = [];
  for (const [key, text] of snap) {
    // Without a baseline nothing is skipped, so the first exchange of a list offers everything the
    // device has.
    if (baseline && baseline.get(key) === text) continue;
    changes.push({ key, ...splitKey(key), text });
  }
  if (baseline) {
    // An entry the service acknowledged that is gone from the device was deleted here. With
    // baseline A, B and snapshot A, C the result is C as new, then B as a deletion.
    for (const key of baseline.keys()) {
      if (!snap.has(key)) changes.push({ key, ...splitKey(key), text: null });
    }
  }
  return changes;
}

/**
 * "since" is the service's revision up to which changes were applied; "last" is the acknowledged
 * baseline, null before the first successful exchange.
 */
interface StoredState {
  since: number;
  last: PersonalSnapshot | null;
}

/**
 * Missing or unreadable text means starting over: revision 0 and no baseline, so nothing can be
 * taken for a local deletion.
 */
function readState(text: string | null): StoredState {
  const none: StoredState = { since: 0, last: null };
  if (!text) return none;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return none;
  }
  if (!isObject(parsed) || !isObject(parsed.last) || Array.isArray(parsed.last)) return none;
  const last: PersonalSnapshot = new Map();
  for (const key of Object.keys(parsed.last)) {
    const value = parsed.last[key];
    // The bar may not come first: an entry needs a kind, or splitKey would give an empty one.
    if (key.indexOf('|') > 0 && typeof value === 'string') last.set(key, value);
  }
  const since = parsed.since;
  // A bad revision falls back to 0 while the baseline is kept, so the service is asked from the
  // start again.
  return { since: typeof since === 'number' && Number.isSafeInteger(since) && since >= 0 ? since : 0, last };
}

/**
 * Plain assignment is enough here, since a key with a bar in it cannot be the name of a prototype
 * member.
 */
function writeState(state: StoredState): string {
  const last: Record<string, string> = {};
  if (state.last) for (const [key, value] of state.last) last[key] = value;
  return JSON.stringify({ since: state.since, last });
}

/** A returned change as the device accepts it: a kind, an item, and a value or a deletion. */
function acceptedChange(value: unknown): PersonalOpRecord | null {
  if (!isObject(value) || typeof value.kind !== 'string' || value.kind === '') return null;
  if (typeof value.item !== 'string' || value.item === '') return null;
  // A deletion wins over a value that comes with it. Without the deletion mark the value must be
  // present, though it may be null.
  if (value.deleted === true) return { kind: value.kind, item: value.item, deleted: true };
  if (!hasOwn(value, 'value')) return null;
  return { kind: value.kind, item: value.item, value: value.value };
}

function timeText(ms: number): string {
  const date = new Date(ms);
  const two = (n: number): string => (n < 10 ? '0' : '') + String(n);
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** A failure of one exchange: "network", or "error" with the service's or the signer's code. */
class Failure extends Error {
  constructor(
    readonly state: 'network' | 'error',
    readonly code: string | null,
  ) {
    super(state);
  }
}

const failure = (state: Failure['state'], code: string | null = null): Failure => new Failure(state, code);

/**
 * All calls share one context, one delayed run, one interval and one running exchange. Two
 * exchanges at once would read the same baseline and overwrite each other's result, so run() lets
 * only one through.
 */
export function createPersonalSync(deps: PersonalSyncDependencies): PersonalSyncService {
  let context: PersonalSyncContextRecord | null = null;
  let oneShot: ReturnType<typeof setTimeout> | null = null;
  let interval: ReturnType<typeof setInterval> | null = null;
  let running: Promise<void> | null = null;
  // Set when a run is asked for during an exchange; the end of that exchange then schedules one
  // more, however many were asked for.
  let again = false;
  let status: PersonalSyncStatusRecord = { time: null, state: null, sent: 0, received: 0, code: null };

  function stopOneShot(): void {
    if (oneShot !== null) clearTimeout(oneShot);
    oneShot = null;
  }

  function stopInterval(): void {
    if (interval !== null) clearInterval(interval);
    interval = null;
  }

  function schedule(ms: number): void {
    // A new request replaces the waiting one, so a burst becomes a single run: changes at 0 s and
    // 2 s with a delay of 3 s run once, at 5 s.
    stopOneShot();
    oneShot = setTimeout(() => {
      oneShot = null;
      void run();
    }, ms);
  }

  // Asked again after each wait in exchange(), to notice that the list was changed or left
  // meanwhile.
  function webId(): string | null {
    return context && typeof context.playlistId === 'string' && context.playlistId !== '' ? context.playlistId : null;
  }

  function loadState(id: string): StoredState {
    try {
      return readState(deps.storage()?.getItem(STATE_PREFIX + id) ?? null);
    } catch {
      return { since: 0, last: null };
    }
  }

  function saveState(id: string, state: StoredState): void {
    try {
      deps.storage()?.setItem(STATE_PREFIX + id, writeState(state));
    } catch {
      // The next exchange sends the same differences again.
    }
  }

  function exported(): PersonalExportRecord | null {
    const store = deps.personal();
    return store && typeof store.syncExport === 'function' ? store.syncExport() : null;
  }

  function opId(): string {
    return hex(deps.random(12));
  }

  // The value text goes back to its JSON value, so the service gets {"p":90,"d":5400} as an object
  // and not as a string.
  function toOp(change: PersonalChange): PersonalSendOpRecord {
    if (change.text === null) return { op_id: opId(), kind: change.kind, item: change.item, deleted: true };
    return { op_id: opId(), kind: change.kind, item: change.item, value: JSON.parse(change.text) as unknown };
  }

  function accountId(ctx: PersonalSyncContextRecord): number {
    try {
      const id = typeof ctx.accountId === 'function' ? ctx.accountId() : 0;
      // Anything but a positive safe integer counts as "no account known", as does a getter that
      // throws.
      return Number.isSafeInteger(id) && id > 0 ? id : 0;
    } catch {
      return 0;
    }
  }

  // Builds a full snapshot and compares it with the stored baseline at each call; nothing is
  // cached. A failure on the way counts as nothing pending.
  function pending(): boolean {
    const id = webId();
    if (!context || id === null) return false;
    try {
      return difference(takeSnapshot(context, exported()), loadState(id).last).length > 0;
    } catch {
      return false;
    }
  }

  /** Applies the other devices' changes: the live lists through the context, the rest through the store. */
  function applyChanges(ctx: PersonalSyncContextRecord, ops: readonly PersonalOpRecord[]): void {
    // Working copies as text, because the items of operations are text and indexOf compares
    // strictly. They go back to the context once, after the loop.
    const lists: Record<LiveKind, string[] | null> = {
      'fav-live': ctx.getLive().map(String),
      'hidden-live': typeof ctx.getHidden === 'function' ? ctx.getHidden().map(String) : null,
    };
    // Only a list that really changed is handed back; an operation that repeats what the device
    // already has causes no setter call.
    const touched: Record<LiveKind, boolean> = { 'fav-live': false, 'hidden-live': false };
    const rest: PersonalOpRecord[] = [];
    for (const op of ops) {
      if (op.kind !== 'fav-live' && op.kind !== 'hidden-live') {
        rest.push(op);
        continue;
      }
      const list = lists[op.kind];
      // Without a hidden-channel getter there is no list to change, so these operations are passed
      // over.
      if (!list) continue;
      const at = list.indexOf(op.item);
      if (op.deleted === true) {
        if (at >= 0) {
          list.splice(at, 1);
          touched[op.kind] = true;
        }
        continue;
      }
      const name = ctx.liveName(op.item);
      // Both sides must know a name for the check to decide. If "n" is "canal uno" and this device
      // calls the id "Canal Dos HD", the operation is skipped; if the id is unknown here, it is
      // accepted.
      const n = isObject(op.value) ? op.value.n : undefined;
      // The id names another channel on this device's list.
      if (name !== null && typeof n === 'string' && n !== '' && normalize(name) !== n) continue;
      if (at < 0) {
        list.push(op.item);
        touched[op.kind] = true;
      }
    }
    const live = lists['fav-live'];
    const hidden = lists['hidden-live'];
    if (touched['fav-live'] && live) ctx.setLive(live);
    if (touched['hidden-live'] && hidden && typeof ctx.setHidden === 'function') ctx.setHidden(hidden);
    // One call for all remaining operations, so the store writes its record once.
    if (rest.length > 0) {
      const store = deps.personal();
      if (store && typeof store.syncApply === 'function') store.syncApply(rest);
    }
  }

  async function post(envelope: ProofEnvelopeRecord): Promise<{ status: number; body: unknown }> {
    const tag = deps.updateTag();
    const url = `${deps.baseUrl}/whitelist/device.php?action=${ACTION}${tag ? `&app=${encodeComponent(tag)}` : ''}`;
    const abort = typeof AbortController === 'function' ? new AbortController() : null;
    // Filled in once the body is being read; the timer uses it to end a read as well as the
    // request.
    let stop: (() => void) | null = null;
    let timedOut = false;
    const timer = setTimeout(() => {
      // Set before the abort, so that code woken by the abort already sees the reason.
      timedOut = true;
      abort?.abort();
      if (stop) stop();
    }, REQUEST_TIMEOUT_MS);
    try {
      let response: Response;
      try {
        response = await deps.fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(envelope),
          credentials: 'omit',
          cache: 'no-store',
          ...(abort ? { signal: abort.signal } : {}),
        });
      } catch {
        throw failure('network');
      }
      let bytes: Uint8Array | null;
      try {
        bytes = await cappedBytes(response, MAX_ANSWER_BYTES, (stopper) => {
          stop = stopper;
        });
      } catch {
        throw failure('network');
      }
      // A read ended by the stopper need not throw, so the flag decides and not the bytes that
      // came.
      if (timedOut) throw failure('network');
      if (bytes === null) {
        discardBody(response);
        throw failure('error');
      }
      let body: unknown = null;
      try {
        body = JSON.parse(new TextDecoder().decode(bytes));
      } catch {
        // An answer that is not JSON keeps its status and gets a null body, which exchange()
        // reports as an error.
        body = null;
      }
      return { status: response.status, body };
    } finally {
      clearTimeout(timer);
    }
  }

  function finish(state: PersonalSyncState, sent: number, received: number, code: string | null): void {
    status = { time: deps.now(), state, sent, received, code };
  }

  // Reads the baseline, sends the differences, applies the answer and only then stores the new
  // baseline. Whatever fails before that leaves the old one in place, and the next exchange starts
  // from the same point.
  async function exchange(): Promise<void> {
    const ctx = context;
    const id = webId();
    if (!ctx || id === null) {
      finish('local_only', 0, 0, null);
      return;
    }
    const old = loadState(id);
    const snap = takeSnapshot(ctx, exported());
    const changes = difference(snap, old.last);
    // Deletions come last in the differences, so with more than MAX_OPS changes they are the ones
    // that wait.
    const sent = changes.slice(0, MAX_OPS);
    const ops = sent.map(toOp);
    const who = deps.identity();
    const data = {
      mac: who ? who.value : null,
      device_key: who ? who.deviceKey : null,
      account_id: accountId(ctx),
      playlist_id: id,
      since: old.since,
      ops,
    };
    let answer: { status: number; body: unknown };
    try {
      const signer = deps.signer();
      if (!signer) throw failure('error');
      let envelope: ProofEnvelopeRecord;
      try {
        envelope = await signer.envelope(ACTION, data);
      } catch (error) {
        throw failure('error', codeOf(error) ?? null);
      }
      answer = await post(envelope);
    } catch (error) {
      // The outcome belongs to a list that is no longer shown, so the status is left alone.
      if (webId() !== id) return;
      const failed = error instanceof Failure ? error : failure('error');
      finish(failed.state, sent.length, 0, failed.code);
      return;
    }
    // The list changed or was left while the answer was under way.
    const now = context;
    // The list id is compared and not the context object: if the same list was attached again
    // meanwhile, the answer goes to its new context.
    if (!now || webId() !== id) return;
    const body = answer.body;
    if (answer.status !== 200 || !isObject(body) || body.ok !== true) {
      const code = isObject(body) && typeof body.code === 'string' && body.code !== '' ? body.code : null;
      finish('error', sent.length, 0, code);
      return;
    }
    const revision = body.revision;
    if (
      !Array.isArray(body.changes) ||
      typeof revision !== 'number' ||
      !Number.isSafeInteger(revision) ||
      revision < 0
    ) {
      finish('error', sent.length, 0, null);
      return;
    }
    const returned: PersonalOpRecord[] = [];
    // Each returned change is checked alone; a malformed one is dropped without losing the others.
    for (const item of body.changes as unknown[]) {
      const change = acceptedChange(item);
      if (change) returned.push(change);
    }
    const sentKeys = new Set(sent.map((change) => change.key));
    const applied: PersonalOpRecord[] = [];
    try {
      if (body.snapshot === true) {
        const named = new Set(returned.map((change) => `${change.kind}|${change.item}`));
        for (const key of takeSnapshot(now, exported()).keys()) {
          // A snapshot names all the service holds, so an acknowledged entry missing from it was
          // deleted on another device. With baseline A and B, a snapshot naming A and a new local
          // C, B is deleted here; C was not in the baseline and stays.
          if (named.has(key) || sentKeys.has(key) || !old.last || !old.last.has(key)) continue;
          applied.push({ ...splitKey(key), deleted: true });
        }
      }
      applied.push(...returned);
      applyChanges(now, applied);
    } catch {
      finish('error', sent.length, 0, null);
      return;
    }
    // The new baseline: what the service holds now as far as this exchange knows it. Entries changed locally
    // while the request was under way, and those cut off by the operation limit, keep their old baseline value
    // and so stay pending.
    const last: PersonalSnapshot = new Map(old.last ?? []);
    // What was sent is now the service's state, in the form it was sent and not as the device may
    // hold it by now.
    for (const change of sent) {
      if (change.text === null) last.delete(change.key);
      else last.set(change.key, change.text);
    }
    if (applied.length > 0) {
      // Taken after applying, to record what the device really holds. A position of 100 reads back
      // as 90; keeping the service's own text would make it a difference and send it straight
      // back. A change this device did not take over leaves the baseline.
      const fresh = takeSnapshot(now, exported());
      for (const change of applied) {
        const key = `${change.kind}|${change.item}`;
        const value = fresh.get(key);
        if (value === undefined) last.delete(key);
        else last.set(key, value);
      }
    }
    saveState(id, { since: revision, last });
    finish('ok', sent.length, body.changes.length, null);
  }

  function run(): Promise<void> {
    if (running) {
      // The caller gets the promise of the exchange under way, which may have taken its snapshot
      // before the caller's change; the later run covers that.
      again = true;
      return running;
    }
    const work = exchange()
      .catch(() => {
        finish('error', 0, 0, null);
      })
      .then(() => {
        // Runs as a promise callback, so after the assignment to "running" below even when the
        // exchange ends at once.
        running = null;
        if (again) {
          again = false;
          schedule(AGAIN_DELAY_MS);
        }
      });
    running = work;
    return work;
  }

  // Resolves when the data is sent or after "wait" milliseconds, whichever comes first. The
  // exchange is not cancelled by the limit and goes on in the background.
  function flush(wait = FLUSH_WAIT_MS): Promise<void> {
    if (!pending()) return Promise.resolve();
    stopOneShot();
    const work = (async () => {
      // An exchange under way may have started before the latest change, so its end is awaited and
      // a second one runs only if something is still pending.
      if (running) await running;
      if (pending()) await run();
    })().catch(() => undefined);
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, wait);
      void work.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  function attach(next: PersonalSyncContextRecord): void {
    // A list of this device only leaves no context, which turns changed() and the page events into
    // no-ops.
    context = isObject(next) && typeof next.playlistId === 'string' && next.playlistId !== '' ? next : null;
    stopInterval();
    if (!context) return;
    schedule(ATTACH_DELAY_MS);
    // Fetches what other devices changed even when nothing changes here.
    interval = setInterval(() => void run(), INTERVAL_MS);
  }

  // An exchange under way is not stopped; it finds no context when its answer comes and drops it,
  // keeping the old baseline.
  function detach(): void {
    context = null;
    stopOneShot();
    stopInterval();
  }

  function changed(): void {
    if (context) schedule(CHANGE_DELAY_MS);
  }

  function summary(): string {
    if (!context) return t('Lista solo de este dispositivo');
    if (status.time === null) return t('Pendiente');
    const time = timeText(status.time);
    switch (status.state) {
      case 'ok':
        return `${time} · ${t('Correcto')} (${status.sent}${t(' enviados, ')}${status.received}${t(' recibidos')})`;
      case 'network':
        return `${time} · ${t('Sin red')}`;
      case 'error':
        return `${time} · ${status.code ? t('Error del servidor: ') + status.code : t('Error del servidor')}`;
      case 'local_only':
        return t('Lista solo de este dispositivo');
      default:
        return time;
    }
  }

  const page = deps.page;
  if (page) {
    page.window.addEventListener('ovx-personal-changed', () => {
      if (context) schedule(CHANGE_DELAY_MS);
    });
    page.document.addEventListener('visibilitychange', () => {
      if (!context) return;
      // A hidden page may be closed without further notice, so pending changes go out at once
      // instead of after a delay.
      if (page.document.visibilityState === 'hidden') void flush();
      else schedule(VISIBLE_DELAY_MS);
    });
  }

  return {
    attach,
    detach,
    changed,
    run,
    flush,
    pending,
    normalize,
    summary,
    // A copy, so a caller cannot alter the status kept here.
    status: () => ({ ...status }),
  };
}

function randomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  try {
    crypto.getRandomValues(bytes);
    return bytes;
  } catch {
    // Without the platform's random source op ids only need to differ, not to be secret.
    for (let i = 0; i < length; i++) bytes[i] = Math.floor(Math.random() * 256);
    return bytes;
  }
}

if (typeof window !== 'undefined') {
  window.OVXPersonalSync = createPersonalSync({
    storage: () => window.localStorage,
    personal: () => service('OVXPersonal'),
    identity: () => service('OVXSyncIdentity')?.current(),
    signer: () => service('OVXDeviceProof'),
    updateTag,
    // Called as a method of window, since browsers reject fetch with another receiver.
    fetch: (url, init) => window.fetch(url, init),
    baseUrl: CONFIG.serviceBaseUrl,
    now: () => Date.now(),
    random: randomBytes,
    page: { window, document },
  });
}
