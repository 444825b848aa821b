// Two-way synchronisation of the device's lists with its web account, in one signed request: the list
// store's pending changes go up, the account's lists (or, for an empty account, the demo catalogue) come
// back. An answer is applied only under the scope (linked account, device identifier, Device Key) that
// the sync started with, and the demo client is offered only for the scope it was built for.
import type { ListChangeRecord, ListSyncResultRecord } from './accounts';
import { cappedBytes, discardBody } from './shared/capped-body';
import { CodedError, codedError, isCodedError } from './shared/coded-error';
import { deviceApiInit, deviceApiUrl } from './shared/device-api';
import { service } from './shared/service';
import { t } from './shared/text';
import { isObject } from './shared/value-checks';
import type { IdentityRecord, SyncIdentityService } from './sync-identity';
import type { DeviceProofService, ProofCancelToken } from './device-proof';
import type { SourceClient } from './types/source-types';

declare global {
  interface Window {
    OVXRemoteSync?: RemoteSyncService;
  }
}

export const SYNC_TIMEOUT_MS = 18_000;
export const ANSWER_MAX_CHARS = 262_144;

/** The web account the device belongs to, as the service names it. */
export interface LinkedAccountRecord {
  id: number;
  email: string;
}

/** The holder of the linked account, as the sync reads and feeds it. */
export interface AccountLink {
  /** The linked account's id, or null when the device knows none. */
  id(): number | null;
  /** Takes the account the service named; settles once the list store holds that account's scope. */
  take(account: LinkedAccountRecord): Promise<void>;
  /** The service says the device belongs to no account. */
  forget(): void;
}

export interface ListSyncDiagnosticsRecord {
  state: string;
  at: string | null;
  summary: ListSyncResultRecord | null;
}

/** An EDIT_CONFLICT failure carries the sent changes the service named. */
export type ListSyncError = CodedError & { conflicts?: ListChangeRecord[] };

export interface RemoteSyncService {
  sync(): Promise<ListSyncResultRecord>;
  demo(): SourceClient | null;
  busy(): boolean;
  cancel(): void;
  diagnostics(): ListSyncDiagnosticsRecord;
  /** Lets the controller's holder of the linked account give and take the account id. */
  link(holder: AccountLink | null): void;
  /** The linked account's id as the holder gives it; null while none is known. */
  account(): number | null;
}

/** The list store's part that the sync uses. */
export interface SyncListStore {
  pending(device: string): ListChangeRecord[];
  flush(): Promise<void>;
  applySync(device: string, playlists: unknown, acknowledged: unknown, sent: readonly unknown[]): ListSyncResultRecord;
  clearRemote(): void;
}

export type SyncIdentitySource = Pick<SyncIdentityService, 'current' | 'simulatorAllowed'>;

/** The proof module's part that the sync uses. */
export type DeviceProofSource = Pick<DeviceProofService, 'envelope' | 'describe'>;

export interface RemoteSyncDeps {
  store(): SyncListStore | undefined;
  identity(): SyncIdentitySource | undefined;
  proof(): DeviceProofSource | undefined;
  demo(catalogue: unknown, serverTime: unknown): SourceClient | null;
  fetch: typeof fetch;
  /** The address of the "sync-playlists" action. */
  url: string;
  /** Wall clock for the diagnostics' time. */
  now(): number;
}

/** The service's codes of the list sync and their source texts. */
export const SERVICE_CODES: Readonly<Record<string, string>> = Object.freeze({
  ACCOUNT_NOT_FOUND: 'Vincula esta TV a tu cuenta en la web.',
  EMAIL_NOT_VERIFIED: 'Confirma el correo de tu cuenta antes de continuar.',
  ACCOUNT_SCOPE_CHANGED: 'La cuenta vinculada ha cambiado. Verifica de nuevo antes de sincronizar.',
  ACCOUNT_BLOCKED: 'La cuenta está bloqueada. Contacta con soporte.',
  EDIT_CONFLICT:
    'Una lista cambió también en la web. Tus cambios siguen pendientes. Revisa el conflicto o descarta los cambios locales antes de descargar la versión web.',
  PLAYLIST_LIMIT: 'La cuenta admite hasta 20 listas compartidas.',
  DEVICE_SETUP_REQUIRED: 'Vincula esta TV a tu cuenta en la web.',
  DEVICE_BLOCKED: 'Este dispositivo está bloqueado. Contacta con soporte.',
  DEVICE_KEY_INVALID: 'La MAC o Device Key no coincide con el registro de la web.',
  RATE_LIMITED: 'Demasiadas consultas. Espera un minuto antes de sincronizar de nuevo.',
});

/** Codes after which the web lists held in memory are dropped. */
export const DROPPING_CODES: readonly string[] = Object.freeze([
  'ACCOUNT_SCOPE_CHANGED',
  'ACCOUNT_BLOCKED',
  'ACCOUNT_NOT_FOUND',
  'EMAIL_NOT_VERIFIED',
  'DEVICE_BLOCKED',
  'DEVICE_KEY_INVALID',
  'DEVICE_SETUP_REQUIRED',
  'DEVICE_BINDING_MISMATCH',
  'DEVICE_UPDATE_REQUIRED',
  'DEVICE_PROOF_INVALID',
]);

/** Codes that say the device belongs to no account, or to another one: the linked account is forgotten, so
 * that the next sync learns the account the service names. */
export const UNLINKED_CODES: readonly string[] = Object.freeze([
  'ACCOUNT_NOT_FOUND',
  'DEVICE_SETUP_REQUIRED',
  'ACCOUNT_SCOPE_CHANGED',
]);

const TEXTS = {
  network:
    'No se pudo consultar la web. Revisa conexión, TLS y permisos del navegador. Pulsa sincronizar para reintentar.',
  timeout: 'La web no respondió en 18 segundos. Puedes reintentar manualmente.',
  cancelled: 'Sincronización cancelada.',
  badAnswer: 'La web no ha devuelto una configuración válida. Se conservan las cuentas anteriores.',
  badLists: 'La web devolvió datos de listas no válidos. Se conservan las cuentas anteriores.',
  identityChanged: 'La identidad del dispositivo cambió durante la consulta. Repite la sincronización.',
  server: 'La web no pudo completar la sincronización.',
  identitySimulator: 'Crea el perfil del simulador o identifica la TV antes de sincronizar.',
  identityTv: 'Pulsa Mostrar MAC OVX para identificar la TV antes de sincronizar.',
  simulatorModel: 'webOS Simulator · perfil de pruebas OVX-TV',
} as const;

export function syncScope(account: number, identity: IdentityRecord): string {
  return [account, identity.value ?? '', identity.deviceKey ?? ''].join('|');
}

/** The failure of a refused answer: the code and text of the sync's table, else the device table's, else SERVER_ERROR. */
export function refusal(
  answer: Record<string, unknown>,
  sent: readonly ListChangeRecord[],
  describe: (code: string) => string,
): ListSyncError {
  const given = typeof answer.code === 'string' ? answer.code : '';
  const own = Object.prototype.hasOwnProperty.call(SERVICE_CODES, given) ? SERVICE_CODES[given] : '';
  const device = own || !given ? '' : describe(given);
  if (!own && !device) return codedError('SERVER_ERROR', t(TEXTS.server));
  const error: ListSyncError = codedError(given, own ? t(own) : device);
  if (given === 'EDIT_CONFLICT' && Array.isArray(answer.conflicts)) {
    error.conflicts = conflictingChanges(answer.conflicts, sent);
  }
  return error;
}

const remoteOf = (value: unknown): unknown => (value === undefined ? null : value);

/** Every sent change that some named conflict matches by `client_id` and `remote_id` (absent = null). */
export function conflictingChanges(
  conflicts: readonly unknown[],
  sent: readonly ListChangeRecord[],
): ListChangeRecord[] {
  return sent.filter((change) =>
    conflicts.some(
      (item) =>
        isObject(item) &&
        item.client_id === change.client_id &&
        remoteOf(item.remote_id) === remoteOf(change.remote_id),
    ),
  );
}

function readAccount(answer: Record<string, unknown>): LinkedAccountRecord | null {
  const id = answer.account_id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return null;
  const email = typeof answer.account_email === 'string' ? answer.account_email.slice(0, 254) : '';
  return { id, email };
}

/** A failure before the sync starts: the diagnostics stay as they were. */
function refused(code: string, message: string): Promise<never> {
  return Promise.reject(new CodedError(code, message));
}

interface RunningSync {
  promise: Promise<ListSyncResultRecord>;
  cancelled: boolean;
  controller: AbortController | null;
  token: ProofCancelToken;
}

export function createRemoteSync(deps: RemoteSyncDeps): RemoteSyncService {
  let running: RunningSync | null = null;
  let holder: AccountLink | null = null;
  let cache: { scope: string; client: SourceClient } | null = null;
  let diagnostics: ListSyncDiagnosticsRecord = { state: 'idle', at: null, summary: null };

  const accountId = (): number => {
    try {
      return holder?.id() ?? 0;
    } catch {
      return 0;
    }
  };

  function currentIdentity(): IdentityRecord | null {
    try {
      return deps.identity()?.current() ?? null;
    } catch {
      return null;
    }
  }

  function currentScope(): string | null {
    const who = currentIdentity();
    return who ? syncScope(accountId(), who) : null;
  }

  function simulatorAllowed(): boolean {
    try {
      return deps.identity()?.simulatorAllowed() === true;
    } catch {
      return false;
    }
  }

  function end(state: string, summary: ListSyncResultRecord | null): void {
    diagnostics = { state, at: new Date(deps.now()).toISOString(), summary };
  }

  async function readAnswer(response: Response, run: RunningSync): Promise<Record<string, unknown>> {
    // A character is at most three UTF-8 bytes; the character count is checked once decoded.
    const bytes = await cappedBytes(response, ANSWER_MAX_CHARS * 3, () => undefined);
    if (run.cancelled) throw codedError('CANCELLED', t(TEXTS.cancelled));
    const text = bytes === null ? null : new TextDecoder().decode(bytes);
    if (text === null || text.length > ANSWER_MAX_CHARS) throw codedError('INVALID_RESPONSE', t(TEXTS.badAnswer));
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw codedError('INVALID_RESPONSE', t(TEXTS.badAnswer));
    }
    if (!isObject(parsed) || Array.isArray(parsed)) throw codedError('INVALID_RESPONSE', t(TEXTS.badAnswer));
    return parsed;
  }

  async function post(body: string, run: RunningSync): Promise<Response> {
    const controller = typeof AbortController === 'function' ? new AbortController() : null;
    run.controller = controller;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller?.abort();
    }, SYNC_TIMEOUT_MS);
    try {
      return await deps.fetch(deps.url, deviceApiInit(body, controller ? controller.signal : undefined));
    } catch {
      if (run.cancelled) throw codedError('CANCELLED', t(TEXTS.cancelled));
      if (timedOut) throw codedError('TIMEOUT', t(TEXTS.timeout));
      throw codedError('NETWORK_ERROR', t(TEXTS.network));
    } finally {
      clearTimeout(timer);
    }
  }

  async function exchange(
    run: RunningSync,
    store: SyncListStore,
    who: IdentityRecord,
    account: number,
    changes: ListChangeRecord[],
  ): Promise<ListSyncResultRecord> {
    const device = who.value as string;
    let scope = syncScope(account, who);
    await store.flush();
    if (run.cancelled) throw codedError('CANCELLED', t(TEXTS.cancelled));
    const proof = deps.proof();
    if (!proof)
      throw codedError('DEVICE_PROOF_UNAVAILABLE', t('Este entorno no permite firmar la identidad del dispositivo.'));
    const data = {
      mac: device,
      device_key: who.deviceKey,
      account_id: account,
      changes,
      tv_model: who.kind === 'simulator' ? t(TEXTS.simulatorModel) : '',
    };
    const envelope = await proof.envelope('sync-playlists', data, run.token);
    if (run.cancelled) throw codedError('CANCELLED', t(TEXTS.cancelled));
    const response = await post(JSON.stringify(envelope), run);
    let answer: Record<string, unknown>;
    try {
      answer = await readAnswer(response, run);
    } catch (error) {
      discardBody(response);
      throw error;
    }
    if (response.status < 200 || response.status > 299) {
      throw refusal(answer, changes, (code) => {
        try {
          return proof.describe(code) || '';
        } catch {
          return '';
        }
      });
    }
    if (currentScope() !== scope) throw codedError('IDENTITY_CHANGED', t(TEXTS.identityChanged));
    if (answer.ok !== true || !Array.isArray(answer.playlists)) {
      throw codedError('INVALID_RESPONSE', t(TEXTS.badLists));
    }
    const named = readAccount(answer);
    if (holder) {
      // The account the answer is for: one the device did not ask about is never applied.
      if (!named) throw codedError('INVALID_RESPONSE', t(TEXTS.badLists));
      if (account !== 0 && named.id !== account) {
        throw codedError('ACCOUNT_SCOPE_CHANGED', t(SERVICE_CODES.ACCOUNT_SCOPE_CHANGED));
      }
      await holder.take(named);
      if (run.cancelled) throw codedError('CANCELLED', t(TEXTS.cancelled));
      scope = syncScope(named.id, who);
      if (currentScope() !== scope) throw codedError('IDENTITY_CHANGED', t(TEXTS.identityChanged));
    }
    let result: ListSyncResultRecord;
    let demo: SourceClient | null = null;
    try {
      result = store.applySync(device, answer.playlists, answer.acknowledged ?? null, changes);
      if (answer.playlists.length === 0) demo = deps.demo(answer.demo, answer.server_time);
    } catch {
      throw codedError('INVALID_RESPONSE', t(TEXTS.badLists));
    }
    await store.flush();
    if (currentScope() === scope) cache = demo ? { scope, client: demo } : null;
    return result;
  }

  function sync(): Promise<ListSyncResultRecord> {
    if (running) return running.promise;
    const who = currentIdentity();
    if (!who || !who.value || !who.deviceKey) {
      return refused('IDENTITY_REQUIRED', t(simulatorAllowed() ? TEXTS.identitySimulator : TEXTS.identityTv));
    }
    const store = deps.store();
    if (!store) return refused('LOCAL_CHANGES', t('No se pudo guardar la sincronización pendiente.'));
    const account = accountId();
    let changes: ListChangeRecord[];
    try {
      // Without a known account there is no account scope to upload from: the answer names the account first.
      changes = account === 0 ? [] : store.pending(who.value);
    } catch (error) {
      return refused(
        'LOCAL_CHANGES',
        error instanceof Error ? error.message : t('No se pudo guardar la sincronización pendiente.'),
      );
    }
    diagnostics = { state: 'loading', at: null, summary: null };
    const run: RunningSync = {
      promise: Promise.resolve() as unknown as Promise<ListSyncResultRecord>,
      cancelled: false,
      controller: null,
      token: { cancelled: () => run.cancelled },
    };
    running = run;
    run.promise = exchange(run, store, who, account, changes).then(
      (result) => {
        end('success', result);
        running = null;
        return result;
      },
      (error: unknown) => {
        const failure: ListSyncError = isCodedError(error)
          ? error
          : codedError('SERVER_ERROR', error instanceof Error ? error.message : t(TEXTS.server));
        end(failure.code || 'error', null);
        if (DROPPING_CODES.includes(failure.code)) {
          try {
            store.clearRemote();
          } catch {
            // The web lists stay in memory only until the next sync; the failure is reported either way.
          }
        }
        if (UNLINKED_CODES.includes(failure.code)) holder?.forget();
        running = null;
        throw failure;
      },
    );
    return run.promise;
  }

  function cancel(): void {
    const run = running;
    if (!run) return;
    run.cancelled = true;
    try {
      run.token.abortChallenge?.();
    } catch {
      // The challenge request ends by itself; the token already says cancelled.
    }
    run.controller?.abort();
  }

  function demo(): SourceClient | null {
    return cache && cache.scope === currentScope() ? cache.client : null;
  }

  return {
    sync,
    demo,
    busy: () => running !== null,
    cancel,
    diagnostics: () => JSON.parse(JSON.stringify(diagnostics)) as ListSyncDiagnosticsRecord,
    link: (next) => {
      holder = next;
    },
    account: () => {
      const id = accountId();
      return id > 0 ? id : null;
    },
  };
}

if (typeof window !== 'undefined') {
  window.OVXRemoteSync = createRemoteSync({
    store: () => service('OVXAccounts'),
    identity: () => service('OVXSyncIdentity'),
    proof: () => service('OVXDeviceProof'),
    demo: (catalogue, time) => {
      const Demo = service('OVXDemo');
      return Demo ? Demo.fromResponse(catalogue, time) : null;
    },
    fetch: (input, init) => window.fetch(input, init),
    url: deviceApiUrl('sync-playlists', '&demo=1'),
    now: () => Date.now(),
  });
}
