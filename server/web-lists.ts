// The service's "sync-playlists" action as the sample server answers it: the lists of each web account
// with their revisions, the acknowledgement of the changes a device uploads, the demo catalogue for an
// account without lists, and the faults that tests switch on. Every device that syncs for the first time
// gets its own empty account, so a newcomer sees the demo at once. A small portal page adds the sample
// lists to the account of the device whose MAC OVX is entered there.
import { randomBytes } from 'node:crypto';
import { demoCatalogue } from './demo-server';
import { text, type Json, type Reply } from './http-types';
import type { Router } from './router';
import type { DeviceActionHandler, DeviceAnswer, VerifiedDeviceRequest, WebAccounts } from './web-accounts';

export const PLAYLIST_LIMIT = 20;
export const CHANGES_MAX = 20;
/** The page's default demo server: the demo catalogue names it as its base. */
export const DEFAULT_DEMO_BASE = 'https://demo.ovx-tv.example/v1/';
const MAC = /^[0-9A-F]{2}(?::[0-9A-F]{2}){5}$/;

export type RemoteConnection =
  { server: string; username: string; password: string; epg_url?: string } | { url: string; epg_url?: string };

export interface RemoteListRecord {
  id: string;
  name: string;
  revision: number;
  kind: 'xtream' | 'm3u';
  connection: RemoteConnection;
}

export type NewList = Omit<RemoteListRecord, 'id' | 'revision'>;

/** A refusal a test switches on for the next sync (or every sync while `times` is Infinity). */
export interface WebListsFault {
  code?: string;
  status?: number;
  conflicts?: { client_id: string; remote_id: string | null }[];
  /** An answer longer than the device accepts. */
  oversize?: boolean;
  /** Hold the answer this long, in ms (longer than the device's time-out gives TIMEOUT). */
  holdMs?: number;
  times?: number;
}

export interface WebListsOptions {
  demoBaseUrl?: string | undefined;
  now?: () => number;
}

const newId = (): string => randomBytes(16).toString('hex');
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const refusal = (status: number, code: string, extra: Record<string, Json> = {}): DeviceAnswer => ({
  status,
  body: { ok: false, code, ...extra },
});

/** The lists of every web account, with the control that tests use. */
export class WebListStore {
  private readonly lists = new Map<number, RemoteListRecord[]>();
  private faults: WebListsFault[] = [];
  /** Every "sync-playlists" request's data, in order. */
  readonly received: Record<string, unknown>[] = [];

  constructor(readonly accounts: WebAccounts) {}

  of(accountId: number): RemoteListRecord[] {
    return copy(this.lists.get(accountId) ?? []);
  }

  /** Adds a list on the service side (as the portal does). */
  add(accountId: number, list: NewList): RemoteListRecord {
    const held = this.held(accountId);
    if (held.length >= PLAYLIST_LIMIT) throw new Error('PLAYLIST_LIMIT');
    const record: RemoteListRecord = { id: newId(), revision: 1, ...copy(list) };
    held.push(record);
    return copy(record);
  }

  /** The sample server's Xtream account and M3U list, as web lists of the account. */
  addSampleLists(accountId: number, base: string, username: string, password: string): RemoteListRecord[] {
    return [
      this.add(accountId, { name: 'Muestra Xtream', kind: 'xtream', connection: { server: base, username, password } }),
      this.add(accountId, { name: 'Muestra M3U', kind: 'm3u', connection: { url: `${base}/lists/sample.m3u` } }),
    ];
  }

  edit(accountId: number, id: string, change: Partial<NewList>): RemoteListRecord {
    const list = this.held(accountId).find((item) => item.id === id);
    if (!list) throw new Error(`no web list ${id}`);
    Object.assign(list, copy(change));
    list.revision += 1;
    return copy(list);
  }

  remove(accountId: number, id: string): void {
    this.lists.set(
      accountId,
      this.held(accountId).filter((item) => item.id !== id),
    );
  }

  /** The account of a device, made for it (empty) when it has none. */
  accountFor(mac: string): number {
    const known = this.accounts.accountOf(mac);
    if (known) return known.id;
    const made = this.accounts.create(`tv-${mac.replace(/:/g, '').toLowerCase()}@sample.invalid`);
    this.accounts.link(mac, made.id);
    return made.id;
  }

  /** Moves a device into the account of another device. */
  linkToDeviceOf(mac: string, other: string): void {
    this.accounts.link(mac, this.accountFor(other));
  }

  fail(fault: WebListsFault): void {
    this.faults.push({ times: 1, ...fault });
  }

  clearFaults(): void {
    this.faults = [];
  }

  takeFault(): WebListsFault | null {
    const fault = this.faults[0];
    if (!fault) return null;
    fault.times = (fault.times ?? 1) - 1;
    if (fault.times <= 0) this.faults.shift();
    return fault;
  }

  /** Internal: the account's list array itself. */
  held(accountId: number): RemoteListRecord[] {
    let held = this.lists.get(accountId);
    if (!held) {
      held = [];
      this.lists.set(accountId, held);
    }
    return held;
  }

  replace(accountId: number, lists: RemoteListRecord[]): void {
    this.lists.set(accountId, lists);
  }
}

function connectionOf(
  change: Record<string, unknown>,
): { kind: 'xtream' | 'm3u'; connection: RemoteConnection } | null {
  const guide = typeof change.epg_url === 'string' && change.epg_url ? { epg_url: change.epg_url } : {};
  if (change.kind === 'm3u') {
    return typeof change.url === 'string' && change.url
      ? { kind: 'm3u', connection: { url: change.url, ...guide } }
      : null;
  }
  const { server, username, password } = change;
  if (typeof server !== 'string' || typeof username !== 'string' || typeof password !== 'string') return null;
  return { kind: 'xtream', connection: { server, username, password, ...guide } };
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The handler of "sync-playlists" over a list store. */
export function webListsHandler(
  accounts: WebAccounts,
  store: WebListStore = new WebListStore(accounts),
  options: WebListsOptions = {},
): DeviceActionHandler {
  const demoBase = options.demoBaseUrl ?? DEFAULT_DEMO_BASE;
  const now = options.now ?? Date.now;

  return async (request: VerifiedDeviceRequest): Promise<DeviceAnswer> => {
    const data = request.data as Record<string, unknown>;
    store.received.push(copy(data));
    const fault = store.takeFault();
    if (fault?.holdMs) await wait(fault.holdMs);
    if (fault?.oversize) return { status: 200, body: { ok: true, padding: 'x'.repeat(270_000) } };
    if (fault?.code || fault?.status) {
      const extra: Record<string, Json> = fault.conflicts ? { conflicts: fault.conflicts } : {};
      return refusal(fault.status ?? 409, fault.code ?? 'RATE_LIMITED', extra);
    }
    if (!MAC.test(request.mac) || data.mac !== request.mac) return refusal(400, 'DEVICE_KEY_INVALID');

    const accountId = store.accountFor(request.mac);
    const account = accounts.get(accountId)!;
    const asked = data.account_id;
    if (typeof asked !== 'number' || !Number.isSafeInteger(asked) || asked < 0)
      return refusal(400, 'ACCOUNT_NOT_FOUND');
    if (asked !== 0 && asked !== accountId) return refusal(409, 'ACCOUNT_SCOPE_CHANGED');

    const changes = Array.isArray(data.changes) ? data.changes : null;
    if (!changes || changes.length > CHANGES_MAX) return refusal(400, 'SERVER_ERROR');
    // Everything is worked out on a copy and kept only when no change clashes.
    const lists = store.of(accountId);
    const acknowledged: Json[] = [];
    const conflicts: { client_id: string; remote_id: string | null }[] = [];
    for (const item of changes) {
      if (!isRecord(item) || typeof item.client_id !== 'string') return refusal(400, 'SERVER_ERROR');
      const remoteId = typeof item.remote_id === 'string' ? item.remote_id : null;
      const index = remoteId === null ? -1 : lists.findIndex((list) => list.id === remoteId);
      const current = index < 0 ? null : lists[index]!;
      if (item.action === 'delete') {
        if (current && current.revision !== item.revision)
          conflicts.push({ client_id: item.client_id, remote_id: remoteId });
        else {
          if (current) lists.splice(index, 1);
          acknowledged.push({ client_id: item.client_id, id: remoteId ?? '', deleted: true, revision: null });
        }
        continue;
      }
      const made = connectionOf(item);
      const name = typeof item.name === 'string' ? item.name.trim().slice(0, 120) : '';
      if (item.action !== 'upsert' || !made || !name) return refusal(400, 'SERVER_ERROR');
      if (remoteId !== null) {
        if (!current || current.revision !== item.revision) {
          conflicts.push({ client_id: item.client_id, remote_id: remoteId });
          continue;
        }
        Object.assign(current, { name, ...made, revision: current.revision + 1 });
        acknowledged.push({ client_id: item.client_id, id: current.id, deleted: false, revision: current.revision });
        continue;
      }
      if (lists.length >= PLAYLIST_LIMIT) return refusal(409, 'PLAYLIST_LIMIT');
      const record: RemoteListRecord = { id: newId(), name, revision: 1, ...made };
      lists.push(record);
      acknowledged.push({ client_id: item.client_id, id: record.id, deleted: false, revision: 1 });
    }
    if (conflicts.length > 0) return refusal(409, 'EDIT_CONFLICT', { conflicts });
    store.replace(accountId, lists);

    const body: { [key: string]: Json } = {
      ok: true,
      account_id: account.id,
      account_email: account.email,
      playlists: copy(lists) as unknown as Json,
      acknowledged: changes.length > 0 ? acknowledged : null,
    };
    if (lists.length === 0) {
      body.demo = demoCatalogue(demoBase);
      body.server_time = new Date(now()).toISOString();
    }
    return { status: 200, body };
  };
}

const escapeHtml = (value: string): string =>
  value.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** GET /whitelist/portal.php: enter the MAC OVX shown on the TV and add the sample lists to its account. */
export function registerWebListsPortal(
  router: Router,
  store: WebListStore,
  sample: { username: string; password: string },
): void {
  router.get(/^\/whitelist\/portal\.php$/, (ctx): Reply => {
    const mac = (ctx.url.searchParams.get('mac') ?? '').trim().toUpperCase();
    let message = '';
    if (ctx.url.searchParams.has('mac')) {
      if (!MAC.test(mac)) message = 'That is not a MAC OVX (six pairs of hexadecimal digits joined by ":").';
      else {
        const accountId = store.accountFor(mac);
        const have = store.of(accountId).length;
        if (have + 2 > PLAYLIST_LIMIT) message = `The account of ${mac} already holds ${have} lists.`;
        else {
          store.addSampleLists(accountId, ctx.base, sample.username, sample.password);
          message = `Added the sample Xtream and M3U lists to the account of ${mac}. Sync on the TV to see them.`;
        }
      }
    }
    const page = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Sample web portal</title></head>
<body>
<h1>Sample web portal</h1>
<form method="get" action="/whitelist/portal.php">
<label>MAC OVX shown on the TV <input name="mac" value="${escapeHtml(mac)}" autocomplete="off"></label>
<button type="submit">Add the sample lists</button>
</form>
<p>${escapeHtml(message)}</p>
</body></html>
`;
    return text(200, page, 'text/html; charset=utf-8');
  });
}
