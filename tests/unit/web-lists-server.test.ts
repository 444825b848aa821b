// The sample server's "sync-playlists" handler and portal: lists per account with revisions, the
// acknowledgements of uploaded changes, conflicts, the limit, the demo of an empty account and the faults.
import { describe, expect, it } from 'vitest';
import { Router } from '../../server/router';
import { WebAccounts, type VerifiedDeviceRequest } from '../../server/web-accounts';
import { PLAYLIST_LIMIT, registerWebListsPortal, WebListStore, webListsHandler } from '../../server/web-lists';

const MAC = 'AA:BB:CC:DD:EE:01';
const OTHER = 'AA:BB:CC:DD:EE:02';

/**
 * A fresh setup per test keeps lists and pending faults from leaking into the next one. The clock
 * is pinned to the first instant of 2026, which is what lets a test compare server_time exactly.
 */
function setup() {
  const accounts = new WebAccounts();
  const store = new WebListStore(accounts);
  const handler = webListsHandler(accounts, store, { now: () => Date.UTC(2026, 0, 1) });
  // The spread comes after the defaults, so a test overrides only the fields it names. With
  // account_id left at 0 the device claims no account yet. Promise.resolve accepts a handler that
  // answers directly as well as one that returns a promise.
  const call = (data: Record<string, unknown>, mac = MAC) =>
    Promise.resolve(
      handler({
        action: 'sync-playlists',
        data: { mac, device_key: 'K', account_id: 0, changes: [], ...data },
        mac,
        deviceKey: 'K',
        query: new URLSearchParams('action=sync-playlists&demo=1'),
      } as VerifiedDeviceRequest),
    ) as Promise<{ status: number; body: Record<string, unknown> }>;
  return { accounts, store, call };
}

/**
 * Carries neither remote_id nor revision, which marks it as a new list. Edits spread this object
 * and add both.
 */
const upload = (client: string, name = 'Mine') => ({
  action: 'upsert',
  client_id: client,
  name,
  server: 'http://iptv.example',
  username: 'u',
  password: 'p',
});

describe('the sample "sync-playlists" action', () => {
  it('gives a new device its own empty account, with the demo catalogue and the service time', async () => {
    const { call, accounts } = setup();
    const first = await call({});
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      ok: true,
      playlists: [],
      acknowledged: null,
      server_time: '2026-01-01T00:00:00.000Z',
    });
    expect((first.body.demo as { base_url: string }).base_url).toBe('https://demo.ovx-tv.example/v1/');
    // The account is looked up only after the call, because the device's first request is what
    // creates it.
    expect(first.body.account_id).toBe(accounts.accountOf(MAC)!.id);
    expect(first.body.account_email).toBe(accounts.accountOf(MAC)!.email);
    const other = await call({}, OTHER);
    expect(other.body.account_id).not.toBe(first.body.account_id);
  });

  it('acknowledges an upload, then an edit and a delete of it at the right revision', async () => {
    const { call, store, accounts } = setup();
    // The first answer tells the device its account id, and the later requests have to name it.
    const id = (await call({})).body.account_id as number;
    const up = await call({ account_id: id, changes: [upload('account-1')] });
    const [ack] = up.body.acknowledged as { id: string; revision: number; deleted: boolean }[];
    expect(ack).toMatchObject({ client_id: 'account-1', deleted: false, revision: 1 });
    expect(ack!.id).toMatch(/^[0-9a-f]{32}$/);
    expect(up.body.playlists).toEqual([
      {
        id: ack!.id,
        name: 'Mine',
        revision: 1,
        kind: 'xtream',
        connection: { server: 'http://iptv.example', username: 'u', password: 'p' },
      },
    ]);
    // The in operator also catches a demo key that is present but undefined, which a plain value
    // check would miss.
    expect('demo' in up.body).toBe(false);
    // The client id differs from the one uploaded, so remote_id is what finds the list. The edit
    // sends revision 1, the last one acknowledged, and the answer raises it to 2, which the delete
    // below must then send.
    const edit = { ...upload('web-x', 'Renamed'), remote_id: ack!.id, revision: 1 };
    expect((await call({ account_id: id, changes: [edit] })).body.acknowledged).toEqual([
      { client_id: 'web-x', id: ack!.id, deleted: false, revision: 2 },
    ]);
    const gone = await call({
      account_id: id,
      changes: [{ action: 'delete', client_id: 'web-x', remote_id: ack!.id, revision: 2 }],
    });
    expect([gone.body.playlists, store.of(accounts.accountOf(MAC)!.id)]).toEqual([[], []]);
  });

  it('refuses the whole request on a conflict, naming each clashing change, and keeps the lists', async () => {
    const { call, store } = setup();
    const id = (await call({})).body.account_id as number;
    const [list] = store.addSampleLists(id, 'http://sample', 'demo', 'demo-pass');
    // This edit moves the list from revision 1 to 2, so the device change below, still at revision
    // 1, is stale.
    store.edit(id, list!.id, { name: 'Changed on the web' });
    const stale = { ...upload('web-1'), remote_id: list!.id, revision: 1 };
    // The valid upload stands before the stale change on purpose: if changes were applied one by
    // one, it would already be stored when the conflict turned up. The two unchanged lists checked
    // below show that it was not.
    const answer = await call({ account_id: id, changes: [upload('account-2'), stale] });
    expect(answer).toEqual({
      status: 409,
      body: { ok: false, code: 'EDIT_CONFLICT', conflicts: [{ client_id: 'web-1', remote_id: list!.id }] },
    });
    expect(store.of(id).map((item) => [item.name, item.revision])).toEqual([
      ['Changed on the web', 2],
      ['Muestra M3U', 1],
    ]);
  });

  it('refuses an upload past the limit, and a device that names another account', async () => {
    const { call, store } = setup();
    const id = (await call({})).body.account_id as number;
    // Filling the store directly reaches the limit exactly, so the single upload that follows is
    // one too many.
    for (let i = 0; i < PLAYLIST_LIMIT; i += 1)
      store.add(id, { name: `L${i}`, kind: 'm3u', connection: { url: `http://l/${i}` } });
    expect((await call({ account_id: id, changes: [upload('account-1')] })).body.code).toBe('PLAYLIST_LIMIT');
    // The second device needs an account of its own before the two can be linked. After the link,
    // MAC no longer belongs to the account in id.
    await call({}, OTHER);
    store.linkToDeviceOf(MAC, OTHER);
    expect((await call({ account_id: id })).body).toEqual({ ok: false, code: 'ACCOUNT_SCOPE_CHANGED' });
    // Zero names no account, so the same device is accepted again and learns its present account.
    expect((await call({ account_id: 0 })).body.account_id).not.toBe(id);
  });

  it.each([
    [{ code: 'DEVICE_BLOCKED', status: 403 }, 403, { ok: false, code: 'DEVICE_BLOCKED' }],
    [{ status: 429 }, 429, { ok: false, code: 'RATE_LIMITED' }],
    [
      { code: 'EDIT_CONFLICT', conflicts: [{ client_id: 'a', remote_id: null }] },
      409,
      { ok: false, code: 'EDIT_CONFLICT', conflicts: [{ client_id: 'a', remote_id: null }] },
    ],
  ])('answers a switched-on fault once: %j', async (fault, status, body) => {
    const { call, store } = setup();
    // A fault may give only half of the answer: status 429 alone yields RATE_LIMITED, and
    // EDIT_CONFLICT alone yields 409. One call uses the fault up, so the next gets 200.
    store.fail(fault);
    expect(await call({})).toEqual({ status, body });
    expect((await call({})).status).toBe(200);
  });

  it('sends an oversize answer when asked', async () => {
    const { call, store } = setup();
    store.fail({ oversize: true });
    // The bound is 256 × 1024 characters of JSON, and the answer must be strictly longer.
    expect(JSON.stringify((await call({})).body).length).toBeGreaterThan(262_144);
  });
});

describe('the sample portal', () => {
  it('adds the sample lists to the account of the MAC entered, and escapes what it shows', async () => {
    const accounts = new WebAccounts();
    const store = new WebListStore(accounts);
    const router = new Router();
    registerWebListsPortal(router, store, { username: 'demo', password: 'demo-pass' });
    // Asks the router directly, without opening a port.
    const page = async (query: string) => {
      const reply = await router.resolve({
        method: 'GET',
        url: new URL(`http://sample/whitelist/portal.php${query}`),
        headers: {},
        base: 'http://sample',
      });
      return reply.body.kind === 'bytes' ? reply.body.data.toString('utf8') : '';
    };
    expect(await page('')).toContain('<form');
    // The entered value is upper-cased before it is shown, hence SCRIPT in both checks.
    expect(await page('?mac=<script>')).toContain('&lt;SCRIPT&gt;');
    expect(await page('?mac=<script>')).not.toContain('<SCRIPT>');
    // The MAC is typed in lower case, yet its lists are found under the upper-case MAC. No device
    // has called before, so the page visit itself creates the account.
    await page('?mac=aa:bb:cc:dd:ee:01');
    const lists = store.of(accounts.accountOf(MAC)!.id);
    expect(lists.map((list) => [list.kind, list.connection])).toEqual([
      ['xtream', { server: 'http://sample', username: 'demo', password: 'demo-pass' }],
      ['m3u', { url: 'http://sample/lists/sample.m3u' }],
    ]);
  });
});
