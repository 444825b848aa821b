// Connecting a list, as the other units see it: one `Connection` made of its parts, the attempt
// (connect-attempt.ts), applying the connected list (connect-apply.ts), the warm snapshot (connect-warm.ts),
// the reload (connect-reload.ts) and releasing or clearing the connection (connect-clear.ts). The parts hold
// each other only through the references given here.
import type { CatalogStates } from '../catalog';
import { createConnectAttempt } from './connect-attempt';
import { createListApply, type ConnectFormData } from './connect-apply';
import { createConnectionRelease } from './connect-clear';
import { createListReload } from './connect-reload';
import { createWarmSnapshot } from './connect-warm';
import type { AppContext } from './state';

export type { ConnectFormData } from './connect-apply';
export type { WarmListSnapshot } from './connect-warm';
export {
  DEMO_PREFERENCE_KEY,
  LIST_AGE_MS,
  clientKind,
  hiddenHttpRefusal,
  isNetworkKind,
  listAge,
  normalisePreferences,
  preferenceStorageKey,
  unchangedWebList,
  validGuideAddress,
  webListsStamp,
} from './connect-rules';

export interface Connection {
  /** Start true when the start sequence or the web list sync opens a saved list. */
  connectList(options?: { start?: boolean }): Promise<void>;
  applyConnectedList(states: CatalogStates | null, form: ConnectFormData | null): void;
  clearConnection(keepIdle?: boolean): void;
  reloadConnectedList(): Promise<void>;
  resetReloadControl(): void;
  warmRestore(listId: string | null): boolean;
  captureWarmSnapshot(): void;
  dropWarmSnapshot(): void;
}

export function createConnection(ctx: AppContext): Connection {
  const reload = createListReload(ctx);
  const release = createConnectionRelease(ctx, reload);
  const apply = createListApply(ctx);
  const warm = createWarmSnapshot(ctx, apply, release);
  const attempt = createConnectAttempt(ctx, { apply, release, reload, warm });

  ctx.el<HTMLFormElement>('login')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void attempt.connectList({ start: false });
  });
  ctx.el('clear')?.addEventListener('click', () => {
    warm.dropWarmSnapshot();
    ctx.units.resume?.dropPendingResume();
    release.clearConnection(false);
  });
  ctx.el('reloadLists')?.addEventListener('click', () => void reload.reloadConnectedList());
  reload.resetReloadControl();

  return {
    connectList: attempt.connectList,
    applyConnectedList: apply.applyConnectedList,
    clearConnection: release.clearConnection,
    reloadConnectedList: reload.reloadConnectedList,
    resetReloadControl: reload.resetReloadControl,
    warmRestore: warm.warmRestore,
    captureWarmSnapshot: warm.captureWarmSnapshot,
    dropWarmSnapshot: warm.dropWarmSnapshot,
  };
}
