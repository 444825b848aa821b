/*
 * Runs the server side of the personal sync in process, by calling the handler with requests built
 * as if already verified. A request carries the revision the device last saw and its operations;
 * the answer holds the new revision and either the changes of other devices since then or a
 * snapshot of the whole state. setup gives each test its own accounts, two linked devices and a
 * control object, through which the test reads the state, compacts it or switches on faults.
 * Revision numbers in the tests therefore follow from the order of the send calls.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../../server/http-types';
import { PersonalSyncControl, personalSyncHandler } from '../../server/personal-sync';
import { WebAccounts, type VerifiedDeviceRequest } from '../../server/web-accounts';

const LIST = 'ab'.repeat(16);
const TV_A = '02:00:00:00:00:0A';
const TV_B = '02:00:00:00:00:0B';
const STRANGER = '02:00:00:00:00:0C';
/**
 * Shared by the whole file, so an operation id is not repeated between tests or between a test and
 * the refusal table.
 */
let opCounter = 0;

/**
 * Builds one operation; leaving out the value makes it a deletion. The id is the counter in hex
 * padded to 24 digits, so the tenth is 23 zeros and an a.
 */
function op(kind: string, item: string, value?: Json): { [key: string]: Json } {
  opCounter += 1;
  const op_id = opCounter.toString(16).padStart(24, '0');
  return value === undefined ? { op_id, kind, item, deleted: true } : { op_id, kind, item, value };
}

function setup() {
  const accounts = new WebAccounts();
  const account = accounts.create('user@example.test');
  accounts.link(TV_A, account.id);
  accounts.link(TV_B, account.id);
  const control = new PersonalSyncControl();
  const handler = personalSyncHandler(accounts, control);
  // Extra fields are spread last, so a test can overwrite account_id or playlist_id and leave the
  // rest of the request valid.
  const send = async (mac: string, since: number, ops: Json[], extra: { [key: string]: Json } = {}) => {
    const request: VerifiedDeviceRequest = {
      action: 'sync-personal',
      data: { mac, device_key: 'AAAA-BBBB-CCCC-DDDD', account_id: account.id, playlist_id: LIST, since, ops, ...extra },
      mac,
      deviceKey: 'AAAA-BBBB-CCCC-DDDD',
      query: new URLSearchParams('action=sync-personal'),
    };
    const answer = await handler(request);
    return answer as { status: number; body: { [key: string]: Json } };
  };
  return { account, control, send };
}

describe('the sync-personal action', () => {
  it("answers each device the other devices' changes since its revision, and a snapshot at first", async () => {
    const { account, control, send } = setup();
    // Two operations in one exchange raise the revision by one step, and a snapshot includes the
    // sender's own entries.
    const first = await send(TV_A, 0, [op('fav-movies', '1', true), op('fav-live', '5', { n: 'la 1' })]);
    expect(first.body).toEqual({
      ok: true,
      revision: 1,
      snapshot: true,
      changes: [
        { kind: 'fav-movies', item: '1', value: true },
        { kind: 'fav-live', item: '5', value: { n: 'la 1' } },
      ],
    });
    const b = await send(TV_B, 0, [op('watched', 'movie:3', true)]);
    expect(b.body.snapshot).toBe(true);
    expect(b.body.changes).toHaveLength(3);

    // A's own writes do not come back; B's do, and so does B's deletion.
    await send(TV_B, 2, [op('fav-movies', '1')]);
    // A last saw revision 1, so it gets B's revisions 2 and 3; the deletion of revision 3 comes
    // first, so the list is not in order of revision.
    const again = await send(TV_A, 1, []);
    expect(again.body).toEqual({
      ok: true,
      revision: 3,
      snapshot: false,
      changes: [
        { kind: 'fav-movies', item: '1', deleted: true },
        { kind: 'watched', item: 'movie:3', value: true },
      ],
    });
    const quiet = await send(TV_A, 3, []);
    expect(quiet.body).toEqual({ ok: true, revision: 3, snapshot: false, changes: [] });
    expect(control.state(account.id, LIST)).toEqual({
      revision: 3,
      entries: { 'fav-live|5': { n: 'la 1' }, 'watched|movie:3': true },
    });
  });

  it('the later writer of an entry wins, whichever device it is', async () => {
    const { account, control, send } = setup();
    await send(TV_A, 0, [op('progress', 'movies:7', { p: 60, d: 600 })]);
    await send(TV_B, 0, [op('progress', 'movies:7', { p: 120, d: 600 })]);
    // The writes make revisions 1, 2 and 3. A asks from 1, yet its own operation has replaced B's
    // revision 2 before the changes are gathered.
    const a = await send(TV_A, 1, [op('progress', 'movies:7', { p: 90, d: 600 })]);
    // A's write came last: B's earlier value is not sent back to A.
    expect(a.body.changes).toEqual([]);
    const b = await send(TV_B, 2, []);
    expect(b.body.changes).toEqual([{ kind: 'progress', item: 'movies:7', value: { p: 90, d: 600 } }]);
    expect(control.state(account.id, LIST).entries).toEqual({ 'progress|movies:7': { p: 90, d: 600 } });
  });

  it('a revision it does not know, or one older than the kept deletions, gets the whole state', async () => {
    const { account, control, send } = setup();
    await send(TV_A, 0, [op('fav-series', '4', true), op('fav-series', '5', true)]);
    await send(TV_A, 1, [op('fav-series', '4')]);
    expect((await send(TV_B, 99, [])).body).toMatchObject({
      snapshot: true,
      changes: [{ kind: 'fav-series', item: '5', value: true }],
    });
    expect((await send(TV_B, 1, [])).body).toMatchObject({
      snapshot: false,
      changes: [{ kind: 'fav-series', item: '4', deleted: true }],
    });
    // Until now the deletion of series 4 could be told to a device at revision 1. Once compacted,
    // a list of changes would leave 4 on that device, so it gets a snapshot.
    control.compact(account.id, LIST);
    expect((await send(TV_B, 1, [])).body).toMatchObject({
      snapshot: true,
      changes: [{ kind: 'fav-series', item: '5', value: true }],
    });
  });

  it.each([
    ['a device of no account', { mac: STRANGER }, 403, 'DEVICE_SETUP_REQUIRED'],
    ['another account named', { extra: { account_id: 99 } }, 409, 'ACCOUNT_SCOPE_CHANGED'],
    ['a playlist id that is not 32 hex digits', { extra: { playlist_id: 'web-1' } }, 400, 'INVALID_REQUEST'],
    ['a negative revision', { since: -1 }, 400, 'INVALID_REQUEST'],
    ['an unknown kind', { ops: [op('recent', '1', true)] }, 400, 'INVALID_REQUEST'],
    ['a progress value without a duration', { ops: [op('progress', 'movies:1', { p: 3 })] }, 400, 'INVALID_REQUEST'],
    ['a live favourite without its name key', { ops: [op('fav-live', '1', true)] }, 400, 'INVALID_REQUEST'],
    [
      'an op id of the wrong form',
      { ops: [{ ...op('watched', 'movie:1', true), op_id: 'x' }] },
      400,
      'INVALID_REQUEST',
    ],
    ['501 operations', { ops: Array.from({ length: 501 }, (_, i) => op('watched', `movie:${i}`, true)) }, 400, null],
  ] as const)('refuses %s', async (_name, change, status, code) => {
    const { account, control, send } = setup();
    const c = change as { mac?: string; since?: number; ops?: Json[]; extra?: { [key: string]: Json } };
    const answer = await send(c.mac ?? TV_A, c.since ?? 0, c.ops ?? [], c.extra);
    expect(answer.status).toBe(status);
    expect(answer.body.ok).toBe(false);
    if (code) expect(answer.body.code).toBe(code);
    // No refusal may leave a trace: the revision stays 0, also for 501 operations that are each
    // valid.
    expect(control.state(account.id, LIST).revision).toBe(0);
  });

  it('switched faults answer the next exchange once: refusals with and without a code, 429, a stall', async () => {
    const { control, send } = setup();
    control.refuse(503);
    control.refuse(403, 'DEVICE_BLOCKED');
    control.rateLimit();
    // The faults wait in the order they were switched on, and each is used up by one exchange.
    expect((await send(TV_A, 0, [])).body).toEqual({ ok: false });
    expect(await send(TV_A, 0, [])).toEqual({ status: 403, body: { ok: false, code: 'DEVICE_BLOCKED' } });
    expect((await send(TV_A, 0, [])).status).toBe(429);
    control.stall(120);
    const started = Date.now();
    const stalled = await send(TV_A, 0, []);
    expect(Date.now() - started).toBeGreaterThanOrEqual(100);
    expect(stalled.body.ok).toBe(true);
    // The three refused exchanges are not recorded; the stalled one was carried out and is.
    expect(control.exchanges.map((exchange) => exchange.mac)).toEqual([TV_A]);
  });
});
