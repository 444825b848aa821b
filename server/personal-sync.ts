// The service's side of "sync-personal": per web account and web list a revision counter and the personal
// data state, entry by entry. Each exchange applies the device's operations (the later writer wins per entry)
// and answers what the account's other devices changed since the device's revision, or the whole state when
// that revision is unknown or older than the changes kept.
import type { Json } from './http-types';
import type { DeviceActionHandler, DeviceAnswer, VerifiedDeviceRequest, WebAccounts } from './web-accounts';

export const MAX_OPS = 500;
const KINDS = new Set(['fav-live', 'hidden-live', 'fav-movies', 'fav-series', 'progress', 'watched']);
const PLAYLIST_ID = /^[0-9a-f]{32}$/;
const OP_ID = /^[0-9a-f]{24}$/;
const ITEM_MAX = 200;

/** One entry of a list's state: its value, or a deletion kept so that other devices learn of it. */
interface Entry {
  value: Json | null;
  deleted: boolean;
  revision: number;
  /** The device identifier that wrote it last. */
  mac: string;
}

interface ListState {
  revision: number;
  /** Changes at or below this revision are no longer answered one by one: older devices get a snapshot. */
  floor: number;
  entries: Map<string, Entry>;
}

/** One exchange as the service saw it. */
export interface PersonalSyncExchange {
  mac: string;
  accountId: number;
  playlistId: string;
  since: number;
  ops: number;
  snapshot: boolean;
  changes: number;
}

/** A one-shot answer instead of the normal one. */
export type PersonalSyncFault = { kind: 'refuse'; status: number; code: string | null } | { kind: 'stall'; ms: number };

/** What tests switch and read: faults for the next exchanges, the state per account and list. */
export class PersonalSyncControl {
  private readonly lists = new Map<string, ListState>();
  private readonly faults: PersonalSyncFault[] = [];
  readonly exchanges: PersonalSyncExchange[] = [];

  /** The next exchange is refused with this status and, when given, this code. */
  refuse(status = 403, code: string | null = null): void {
    this.faults.push({ kind: 'refuse', status, code });
  }

  /** The next exchange is answered 429. */
  rateLimit(): void {
    this.faults.push({ kind: 'refuse', status: 429, code: 'RATE_LIMITED' });
  }

  /** The next exchange is held for `ms` before it is handled. */
  stall(ms: number): void {
    this.faults.push({ kind: 'stall', ms });
  }

  /** Forgets the deletions kept so far: a device that has not seen them gets the whole state. */
  compact(accountId: number, playlistId: string): void {
    const list = this.list(accountId, playlistId);
    for (const [key, entry] of list.entries) if (entry.deleted) list.entries.delete(key);
    list.floor = list.revision;
  }

  /** The list's revision and its entries (entry key → value), deletions left out. */
  state(accountId: number, playlistId: string): { revision: number; entries: Record<string, Json> } {
    const list = this.lists.get(`${accountId}/${playlistId}`);
    const entries: Record<string, Json> = {};
    if (list) for (const [key, entry] of list.entries) if (!entry.deleted) entries[key] = entry.value;
    return { revision: list ? list.revision : 0, entries };
  }

  reset(): void {
    this.lists.clear();
    this.faults.length = 0;
    this.exchanges.length = 0;
  }

  /** @internal the handler's access to its state */
  list(accountId: number, playlistId: string): ListState {
    const key = `${accountId}/${playlistId}`;
    let list = this.lists.get(key);
    if (!list) {
      list = { revision: 0, floor: 0, entries: new Map() };
      this.lists.set(key, list);
    }
    return list;
  }

  /** @internal */
  takeFault(): PersonalSyncFault | undefined {
    return this.faults.shift();
  }
}

interface Op {
  kind: string;
  item: string;
  value: Json | null;
  deleted: boolean;
}

const refusal = (status: number, code: string | null): DeviceAnswer => ({
  status,
  body: code === null ? { ok: false } : { ok: false, code },
});

function isRecord(value: Json | undefined): value is { [key: string]: Json } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function validValue(kind: string, value: Json | undefined): boolean {
  if (kind === 'fav-live' || kind === 'hidden-live') return isRecord(value) && typeof value.n === 'string';
  if (kind === 'progress') {
    return (
      isRecord(value) &&
      typeof value.p === 'number' &&
      Number.isFinite(value.p) &&
      typeof value.d === 'number' &&
      Number.isFinite(value.d)
    );
  }
  return value === true;
}

/** The request's operations, or null when one of them is not of the exchanged form. */
function readOps(raw: Json | undefined): Op[] | null {
  if (!Array.isArray(raw) || raw.length > MAX_OPS) return null;
  const ops: Op[] = [];
  for (const op of raw) {
    if (!isRecord(op) || typeof op.op_id !== 'string' || !OP_ID.test(op.op_id)) return null;
    const { kind, item } = op;
    if (typeof kind !== 'string' || !KINDS.has(kind)) return null;
    if (typeof item !== 'string' || item === '' || item.length > ITEM_MAX) return null;
    if (op.deleted === true) {
      ops.push({ kind, item, value: null, deleted: true });
      continue;
    }
    if (!validValue(kind, op.value)) return null;
    ops.push({ kind, item, value: op.value ?? null, deleted: false });
  }
  return ops;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The "sync-personal" action of the device API, for the requests whose proof was verified. */
export function personalSyncHandler(accounts: WebAccounts, control: PersonalSyncControl): DeviceActionHandler {
  return async (request: VerifiedDeviceRequest): Promise<DeviceAnswer> => {
    const fault = control.takeFault();
    if (fault?.kind === 'stall') await wait(fault.ms);
    if (fault?.kind === 'refuse') return refusal(fault.status, fault.code);

    const account = accounts.accountOf(request.mac);
    if (!account) return refusal(403, 'DEVICE_SETUP_REQUIRED');
    const { data } = request;
    const claimed = data.account_id;
    if (typeof claimed !== 'number' || !Number.isSafeInteger(claimed) || claimed < 0) {
      return refusal(400, 'INVALID_REQUEST');
    }
    // A device that names another account than its own has a stale view of its link.
    if (claimed !== 0 && claimed !== account.id) return refusal(409, 'ACCOUNT_SCOPE_CHANGED');
    const playlistId = data.playlist_id;
    const since = data.since;
    const ops = readOps(data.ops);
    if (typeof playlistId !== 'string' || !PLAYLIST_ID.test(playlistId) || ops === null) {
      return refusal(400, 'INVALID_REQUEST');
    }
    if (typeof since !== 'number' || !Number.isSafeInteger(since) || since < 0) {
      return refusal(400, 'INVALID_REQUEST');
    }

    const list = control.list(account.id, playlistId);
    if (ops.length > 0) {
      list.revision += 1;
      for (const op of ops) {
        list.entries.set(`${op.kind}|${op.item}`, {
          value: op.deleted ? null : op.value,
          deleted: op.deleted,
          revision: list.revision,
          mac: request.mac,
        });
      }
    }
    const snapshot = since === 0 || since > list.revision || since < list.floor;
    const changes: Json[] = [];
    for (const [key, entry] of list.entries) {
      const bar = key.indexOf('|');
      const kind = key.slice(0, bar);
      const item = key.slice(bar + 1);
      if (snapshot) {
        if (!entry.deleted) changes.push({ kind, item, value: entry.value });
      } else if (entry.revision > since && entry.mac !== request.mac) {
        changes.push(entry.deleted ? { kind, item, deleted: true } : { kind, item, value: entry.value });
      }
    }
    control.exchanges.push({
      mac: request.mac,
      accountId: account.id,
      playlistId,
      since,
      ops: ops.length,
      snapshot,
      changes: changes.length,
    });
    return { status: 200, body: { ok: true, revision: list.revision, snapshot, changes } };
  };
}
