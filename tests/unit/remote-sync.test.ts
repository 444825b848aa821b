// The web list sync over fakes of the list store, the identity, the proof module and the network: one sync at
// a time, the failure codes and their texts, the conflicts it hands back, the scope checks, the demo cache, the
// linked account it names and the diagnostics.
import { describe, expect, it, vi, type Mock } from 'vitest';
import type { ListChangeRecord } from '../../app/js/accounts';
import {
  ANSWER_MAX_CHARS,
  conflictingChanges,
  createRemoteSync,
  type AccountLink,
  type DeviceProofSource,
  type LinkedAccountRecord,
  type RemoteSyncDeps,
  type SyncListStore,
} from '../../app/js/remote-sync';
import type { IdentityRecord } from '../../app/js/sync-identity';
import type { ProofCancelToken, ProofEnvelopeRecord } from '../../app/js/device-proof';
import type { SourceClient } from '../../app/js/types/source-types';
import { EMPTY_SYNC_RESULT as RESULT, TV_IDENTITY as TV } from './sync-fixtures';

const UPLOAD: ListChangeRecord = {
  action: 'upsert',
  client_id: 'account-1',
  name: 'A',
  server: 'http://a',
  username: 'u',
  password: 'p',
};
/**
 * Unlike UPLOAD, this change names a remote id and a revision. The conflict test needs one change
 * of each sort to tell matching with a remote id from matching without one.
 */
const EDIT: ListChangeRecord = {
  action: 'upsert',
  client_id: 'web-1',
  remote_id: 'b'.repeat(32),
  revision: 2,
  name: 'B',
};
/**
 * The texts the fake proof module gives for its codes. DEVICE_KEY_INVALID and RATE_LIMITED also
 * have a text in the sync module, and the wording differs, so the failure table can show which of
 * the two is used.
 */
const DEVICE_TABLE: Record<string, string> = {
  DEVICE_BINDING_MISMATCH: 'La identidad criptográfica no coincide con la registrada.',
  DEVICE_PROOF_EXPIRED: 'La comprobación ha caducado o ya se utilizó. Reintenta la operación.',
  DEVICE_KEY_INVALID: 'La MAC o Device Key no coincide con el servidor.',
  RATE_LIMITED: 'Demasiadas comprobaciones. Espera unos minutos y reintenta.',
};

interface Rig {
  deps: RemoteSyncDeps;
  store: SyncListStore & { [K in keyof SyncListStore]: ReturnType<typeof vi.fn> };
  /**
   * A changeable box: replacing the record while a sync is running is how a test lets the identity
   * change under it.
   */
  identity: { record: IdentityRecord; simulator: boolean };
  fetch: Mock<(url: string, init: RequestInit) => Promise<Response>>;
  envelope: Mock<
    (action: string, data: Record<string, unknown>, token?: ProofCancelToken) => Promise<ProofEnvelopeRecord>
  >;
  demoClient: SourceClient;
  sentData: () => Record<string, unknown>;
}

const answer = (status: number, body: unknown): Response =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });

function rig(
  pending: ListChangeRecord[] = [],
  reply: () => Response | Promise<Response> = () => answer(200, ok()),
): Rig {
  const identity = { record: { ...TV }, simulator: false };
  const store = {
    pending: vi.fn(() => pending.map((change) => ({ ...change }))),
    flush: vi.fn(() => Promise.resolve()),
    applySync: vi.fn(() => RESULT),
    clearRemote: vi.fn(),
  };
  // Stands for signing: the data becomes a JSON string inside the envelope, beside a fixed proof.
  // The request body therefore holds JSON within JSON.
  const envelope: Rig['envelope'] = vi.fn((_action: string, data: Record<string, unknown>) =>
    Promise.resolve({ data: JSON.stringify(data), proof: { id: 'i', ticket: 't', signature: 's' } }),
  );
  const proof: DeviceProofSource = { envelope, describe: (code) => DEVICE_TABLE[code] ?? '' };
  const fetch: Rig['fetch'] = vi.fn(() => Promise.resolve(reply()));
  const demoClient = { kind: 'demo', name: 'OVX-TV Demo' } as unknown as SourceClient;
  const deps: RemoteSyncDeps = {
    store: () => store,
    // The current record is copied at every call, so later reads see a replaced record while a
    // copy taken earlier keeps its old values. Comparing the two is possible only because of that.
    identity: () => ({ current: () => ({ ...identity.record }), simulatorAllowed: () => identity.simulator }),
    proof: () => proof,
    // A client exists only if the answer carried a demo catalogue, and it is the same object each
    // time, so a test can compare it with toBe.
    demo: (catalogue) => (catalogue ? demoClient : null),
    fetch: fetch as unknown as typeof globalThis.fetch,
    url: 'https://service.test/whitelist/device.php?action=sync-playlists&demo=1',
    now: () => Date.UTC(2026, 0, 1),
  };
  // Reads the latest request and parses twice, first the envelope and then the data string in it.
  // It needs at least one request to have been made.
  const sentData = (): Record<string, unknown> => {
    const body = (fetch.mock.calls.at(-1) as unknown as [string, RequestInit])[1].body as string;
    return JSON.parse((JSON.parse(body) as { data: string }).data) as Record<string, unknown>;
  };
  return { deps, store: store as Rig['store'], identity, fetch, envelope, demoClient, sentData };
}

/**
 * The smallest answer that counts as a success: account 7, no lists and nothing acknowledged. The
 * extra fields come last and can replace any of these.
 */
function ok(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { ok: true, account_id: 7, account_email: 'ana@example.com', playlists: [], acknowledged: null, ...extra };
}

function holder(
  id: number | null,
): AccountLink & { current: number | null; taken: LinkedAccountRecord[]; forgotten: number } {
  // Works as a linked account and keeps a record of its use. Taking an account changes the current
  // id, forgetting clears it, and the two logs show whether either was called at all. A test may
  // also set current directly to imitate a change from outside.
  const link = {
    current: id as number | null,
    taken: [] as LinkedAccountRecord[],
    forgotten: 0,
    id: () => link.current,
    take: (account: LinkedAccountRecord) => {
      link.taken.push(account);
      link.current = account.id;
      return Promise.resolve();
    },
    forget: () => {
      link.forgotten += 1;
      link.current = null;
    },
  };
  return link;
}

async function failure(promise: Promise<unknown>): Promise<{ code: string; message: string; conflicts?: unknown }> {
  try {
    await promise;
  } catch (error) {
    return error as { code: string; message: string; conflicts?: unknown };
  }
  // Stands outside the try block on purpose. Inside it, the catch would return this error as if it
  // were the failure of the sync.
  throw new Error('the sync did not fail');
}

describe('the web list sync', () => {
  it('sends one signed request for calls in a row, with the pending changes of the linked account', async () => {
    const r = rig([UPLOAD]);
    const sync = createRemoteSync(r.deps);
    sync.link(holder(7));
    // Both calls are made before anything is awaited, so the second finds the first still running.
    // It shares that run: both give the very same result object, and one request goes out.
    const [a, b] = [sync.sync(), sync.sync()];
    expect(sync.busy()).toBe(true);
    expect(await a).toBe(await b);
    expect(r.fetch).toHaveBeenCalledTimes(1);
    const [url, init] = r.fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect([url, init.method, init.credentials, (init.headers as Record<string, string>)['Content-Type']]).toEqual([
      'https://service.test/whitelist/device.php?action=sync-playlists&demo=1',
      'POST',
      'omit',
      'application/json',
    ]);
    expect(r.envelope.mock.calls[0]![0]).toBe('sync-playlists');
    expect(r.sentData()).toEqual({
      mac: TV.value,
      device_key: TV.deviceKey,
      account_id: 7,
      changes: [UPLOAD],
      tv_model: '',
    });
    // The first argument is the identity that was sent, the next two come from the answer, and the
    // last one is the list of changes that went out with the request.
    expect(r.store.applySync).toHaveBeenCalledWith(TV.value, [], null, [UPLOAD]);
    expect(r.store.flush).toHaveBeenCalledTimes(2);
    expect(sync.busy()).toBe(false);
    expect(sync.diagnostics()).toEqual({ state: 'success', at: '2026-01-01T00:00:00.000Z', summary: RESULT });
  });

  it('names the simulator profile as the model and asks nothing of the list store without a known account', async () => {
    const r = rig([UPLOAD]);
    r.identity.record = { ...TV, kind: 'simulator' };
    const sync = createRemoteSync(r.deps);
    // With no known account the request carries account 0 and an empty change list, although the
    // store has one waiting. The account named in the answer is then handed to the link, which
    // knows it from there on.
    const link = holder(null);
    sync.link(link);
    await sync.sync();
    expect(r.store.pending).not.toHaveBeenCalled();
    expect(r.sentData()).toMatchObject({
      account_id: 0,
      changes: [],
      tv_model: 'webOS Simulator · perfil de pruebas OVX-TV',
    });
    expect(link.taken).toEqual([{ id: 7, email: 'ana@example.com' }]);
  });

  // The service code decides for refused requests: the sync module's text comes first, then the
  // proof module's, and a code known to neither becomes SERVER_ERROR. With status 200 the code in
  // the body is ignored, as the row with ok false shows. The two INVALID_RESPONSE texts separate
  // an object with unusable lists from an answer that is no usable object. The overlong answer
  // also lacks lists but gets the second text, so its length is judged first.
  it.each([
    [
      'a service code of its own table',
      403,
      { code: 'ACCOUNT_BLOCKED' },
      'ACCOUNT_BLOCKED',
      'La cuenta está bloqueada. Contacta con soporte.',
    ],
    [
      'a code of both tables takes the sync table text',
      403,
      { code: 'DEVICE_KEY_INVALID' },
      'DEVICE_KEY_INVALID',
      'La MAC o Device Key no coincide con el registro de la web.',
    ],
    [
      '429 with its code',
      429,
      { code: 'RATE_LIMITED' },
      'RATE_LIMITED',
      'Demasiadas consultas. Espera un minuto antes de sincronizar de nuevo.',
    ],
    [
      'a code of the device table only',
      401,
      { code: 'DEVICE_PROOF_EXPIRED' },
      'DEVICE_PROOF_EXPIRED',
      'La comprobación ha caducado o ya se utilizó. Reintenta la operación.',
    ],
    ['an unknown code', 500, { code: 'SOMETHING' }, 'SERVER_ERROR', 'La web no pudo completar la sincronización.'],
    ['no code', 502, {}, 'SERVER_ERROR', 'La web no pudo completar la sincronización.'],
    [
      '200 with ok false',
      200,
      { ok: false, code: 'ACCOUNT_BLOCKED', playlists: [] },
      'INVALID_RESPONSE',
      'La web devolvió datos de listas no válidos. Se conservan las cuentas anteriores.',
    ],
    [
      '200 without lists',
      200,
      { ok: true },
      'INVALID_RESPONSE',
      'La web devolvió datos de listas no válidos. Se conservan las cuentas anteriores.',
    ],
    [
      'an answer that is not JSON',
      200,
      '<html>',
      'INVALID_RESPONSE',
      'La web no ha devuelto una configuración válida. Se conservan las cuentas anteriores.',
    ],
    [
      'an array',
      200,
      '[1]',
      'INVALID_RESPONSE',
      'La web no ha devuelto una configuración válida. Se conservan las cuentas anteriores.',
    ],
    [
      'an answer too long',
      200,
      JSON.stringify({ ok: true, pad: 'x'.repeat(ANSWER_MAX_CHARS) }),
      'INVALID_RESPONSE',
      'La web no ha devuelto una configuración válida. Se conservan las cuentas anteriores.',
    ],
  ])('fails on %s', async (_name, status, body, code, message) => {
    const r = rig([], () => answer(status, body));
    const sync = createRemoteSync(r.deps);
    const error = await failure(sync.sync());
    expect([error.code, error.message]).toEqual([code, message]);
    // The diagnostics keep the failure code as their state, and there is no summary because
    // nothing was applied.
    expect(sync.diagnostics()).toMatchObject({ state: code, summary: null });
    expect(r.store.applySync).not.toHaveBeenCalled();
  });

  it.each([
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), 'NETWORK_ERROR'],
    ['a list store that refuses the lists', () => answer(200, ok()), 'INVALID_RESPONSE'],
  ])('fails on %s', async (_name, reply, code) => {
    const r = rig();
    r.fetch.mockImplementation(async () => reply());
    // The store refuses in both rows, but after a network failure it is never reached. The store's
    // own message does not decide the code: its refusal is reported as INVALID_RESPONSE.
    r.store.applySync.mockImplementation(() => {
      throw new Error('Lista remota no válida.');
    });
    expect((await failure(createRemoteSync(r.deps).sync())).code).toBe(code);
  });

  it('gives up after 18 seconds', async () => {
    vi.useFakeTimers();
    try {
      const r = rig();
      // This request never answers and ends only when its signal is aborted, so the sync can
      // finish solely through its own time limit.
      r.fetch.mockImplementation(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(new Error('aborted')))),
      );
      const running = failure(createRemoteSync(r.deps).sync());
      // The asynchronous form also lets promises settle between timers, which the sync needs to
      // get as far as the request. One millisecond short of the limit the request is still the
      // only one, and the next millisecond ends it.
      await vi.advanceTimersByTimeAsync(17_999);
      expect(r.fetch).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      expect((await running).code).toBe('TIMEOUT');
    } finally {
      // The real clock must come back even if an expectation above fails, or the following tests
      // would wait on fake timers.
      vi.useRealTimers();
    }
  });

  it('fails before it starts without an identity or when the list store cannot give its changes', async () => {
    const r = rig();
    r.identity.record = { kind: 'none', value: null, deviceKey: null, status: '' };
    const sync = createRemoteSync(r.deps);
    expect((await failure(sync.sync())).message).toBe(
      'Pulsa Mostrar MAC OVX para identificar la TV antes de sincronizar.',
    );
    // The record is still empty, so only the permission to use a simulator changes the advice
    // given to the user.
    r.identity.simulator = true;
    expect((await failure(sync.sync())).message).toBe(
      'Crea el perfil del simulador o identifica la TV antes de sincronizar.',
    );
    r.identity.record = { ...TV };
    sync.link(holder(7));
    // An error of the store keeps its own message and gets the code LOCAL_CHANGES, so the user
    // reads what is wrong with the pending changes.
    r.store.pending.mockImplementation(() => {
      throw new Error('Hay más de 20 cambios pendientes.');
    });
    expect(await failure(sync.sync())).toMatchObject({
      code: 'LOCAL_CHANGES',
      message: 'Hay más de 20 cambios pendientes.',
    });
    // None of the three failures counts as a started sync, so the diagnostics remain as they were
    // at the beginning.
    expect(sync.diagnostics().state).toBe('idle');
    expect(r.fetch).not.toHaveBeenCalled();
  });

  it('hands back exactly the sent changes that a conflict names by client and remote id', async () => {
    // Both entries name a client id that was sent, but UPLOAD has no remote id, so the second
    // entry does not match it and only EDIT comes back. In the direct call further down, web-1
    // with a null remote id likewise fails to match EDIT, which has one.
    const conflicts = [
      { client_id: 'web-1', remote_id: 'b'.repeat(32) },
      { client_id: 'account-1', remote_id: 'c'.repeat(32) },
    ];
    const r = rig([UPLOAD, EDIT], () => answer(409, { code: 'EDIT_CONFLICT', conflicts }));
    const sync = createRemoteSync(r.deps);
    sync.link(holder(7));
    const error = await failure(sync.sync());
    expect(error.code).toBe('EDIT_CONFLICT');
    expect(error.conflicts).toEqual([EDIT]);
    // A missing remote id matches a change without one.
    expect(
      conflictingChanges([{ client_id: 'account-1' }, { client_id: 'web-1', remote_id: null }], [UPLOAD, EDIT]),
    ).toEqual([UPLOAD]);
  });

  // Every row answers with status 409, so the code alone decides. A binding mismatch drops the web
  // lists but keeps the linked account, while a conflict or a full list leaves both untouched.
  it.each([
    ['DEVICE_SETUP_REQUIRED', true, true],
    ['ACCOUNT_NOT_FOUND', true, true],
    ['ACCOUNT_SCOPE_CHANGED', true, true],
    ['DEVICE_BINDING_MISMATCH', true, false],
    ['EDIT_CONFLICT', false, false],
    ['PLAYLIST_LIMIT', false, false],
  ])('after %s the web lists are dropped: %s, the linked account forgotten: %s', async (code, dropped, forgotten) => {
    const r = rig([], () => answer(409, { code }));
    const sync = createRemoteSync(r.deps);
    const link = holder(7);
    sync.link(link);
    await failure(sync.sync());
    expect([r.store.clearRemote.mock.calls.length > 0, link.forgotten > 0]).toEqual([dropped, forgotten]);
  });

  it('applies nothing when the identity changes before the answer, or the answer is for another account', async () => {
    const r = rig([], () => {
      // The reply is built while the request is under way, so the identity changes after the data
      // was sent and before the answer is looked at.
      r.identity.record = { ...TV, deviceKey: '0000-0000-0000-0000' };
      return answer(200, ok());
    });
    expect((await failure(createRemoteSync(r.deps).sync())).code).toBe('IDENTITY_CHANGED');
    const other = rig([], () => answer(200, ok({ account_id: 8 })));
    const sync = createRemoteSync(other.deps);
    const link = holder(7);
    sync.link(link);
    expect((await failure(sync.sync())).code).toBe('ACCOUNT_SCOPE_CHANGED');
    // The answer names account 8 while account 7 is linked. Its lists are not applied and the new
    // account is not taken over; the old link is forgotten once.
    expect([other.store.applySync.mock.calls.length, link.taken.length, link.forgotten]).toEqual([0, 0, 1]);
  });

  it('offers the demo of an empty account only for the scope it was built for', async () => {
    const r = rig([], () => answer(200, ok({ demo: { base_url: 'x' }, server_time: '2026-01-01T00:00:00Z' })));
    const sync = createRemoteSync(r.deps);
    const link = holder(7);
    sync.link(link);
    await sync.sync();
    expect(sync.demo()).toBe(r.demoClient);
    // No sync runs between these steps. The scope is compared whenever the demo is asked for, so a
    // changed account or a changed identity hides it at once.
    link.current = 9;
    expect(sync.demo()).toBeNull();
    link.current = 7;
    r.identity.record = { ...TV, value: 'AA:BB:CC:DD:EE:02' };
    expect(sync.demo()).toBeNull();
    r.identity.record = { ...TV };
    // This answer brings a list and no demo, for the same scope as before, and the sync must
    // withdraw the demo it offered earlier.
    r.fetch.mockImplementation(() => Promise.resolve(answer(200, ok({ playlists: [{ id: 'a'.repeat(32) }] }))));
    await sync.sync();
    expect(sync.demo()).toBeNull();
  });

  it('cancels during the challenge: the challenge is aborted and the diagnostics say CANCELLED', async () => {
    const r = rig();
    const abortChallenge = vi.fn();
    r.envelope.mockImplementation(
      (_action: string, _data: unknown, token?: ProofCancelToken) =>
        new Promise((_resolve, reject) => {
          // The challenge stays open and leaves its abort function on the token. Cancelling has to
          // find and call it, since no request exists yet whose signal could be aborted.
          token!.abortChallenge = () => {
            abortChallenge();
            reject(Object.assign(new Error('Comprobación cancelada.'), { code: 'CANCELLED' }));
          };
        }),
    );
    const sync = createRemoteSync(r.deps);
    const running = failure(sync.sync());
    // The envelope is asked for only after earlier asynchronous steps, so cancelling must wait
    // until the token has been handed over.
    await vi.waitFor(() => expect(r.envelope).toHaveBeenCalled());
    sync.cancel();
    expect((await running).code).toBe('CANCELLED');
    expect([abortChallenge.mock.calls.length, r.fetch.mock.calls.length, sync.diagnostics().state]).toEqual([
      1,
      0,
      'CANCELLED',
    ]);
    // Cancelling again with nothing running must not throw.
    sync.cancel();
  });

  it('cancels the request itself', async () => {
    const r = rig();
    // The rejection is the same plain error as in the 18-second test, yet here the code is
    // CANCELLED and there TIMEOUT. The sync has to remember why it aborted, because the error does
    // not tell.
    r.fetch.mockImplementation(
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(new Error('aborted')))),
    );
    const sync = createRemoteSync(r.deps);
    const running = failure(sync.sync());
    await vi.waitFor(() => expect(r.fetch).toHaveBeenCalled());
    sync.cancel();
    expect(await running).toMatchObject({ code: 'CANCELLED', message: 'Sincronización cancelada.' });
  });

  it('gives a deep copy of its diagnostics', async () => {
    const r = rig();
    const sync = createRemoteSync(r.deps);
    await sync.sync();
    const copy = sync.diagnostics();
    // The change is made one level down, in the summary. A shallow copy would share that object,
    // and the second reading would give 99 instead of 0.
    copy.summary!.total = 99;
    expect(sync.diagnostics().summary!.total).toBe(0);
  });
});
