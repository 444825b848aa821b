// The one holder of the linked account: the web account the device belongs to, as the last sync named it.
// It is kept in storage so that the account's lists open offline at the next start, and it takes a new
// account only from the web list sync, after the sync has checked that the answer is for this device.
import type { AccountLink, LinkedAccountRecord } from '../remote-sync';
import { emit } from '../shared/events';
import { service } from '../shared/service';
import { isObject } from '../shared/value-checks';
import { currentIdentity, type AppContext } from './state';

export const LINKED_ACCOUNT_KEY = 'ovxtv.linked-account.v1';
const EMAIL_MAX = 254;

export interface LinkedAccountHolder extends AccountLink {
  current(): LinkedAccountRecord | null;
  /** Settles once the list store holds the stored account's scope (at once without one). */
  ready(): Promise<void>;
}

export function readLinkedAccount(value: unknown): LinkedAccountRecord | null {
  if (!isObject(value)) return null;
  const { id, email } = value;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return null;
  return { id, email: typeof email === 'string' ? email.slice(0, EMAIL_MAX) : '' };
}

/** Consent to identify the device was withdrawn (a simulator profile needs none). */
function consentWithdrawn(): boolean {
  try {
    const device = service('OVXDeviceId');
    if (!device || typeof device.hasConsent !== 'function') return false;
    return device.hasConsent() !== true && currentIdentity()?.kind !== 'simulator';
  } catch {
    return false;
  }
}

export function createLinkedAccount(ctx: AppContext): LinkedAccountHolder {
  const { state } = ctx;
  let loading: Promise<void> = Promise.resolve();

  function set(account: LinkedAccountRecord | null): void {
    const before = state.linkedAccount;
    state.linkedAccount = account;
    if (account) ctx.saveStored(LINKED_ACCOUNT_KEY, account);
    else {
      try {
        window.localStorage.removeItem(LINKED_ACCOUNT_KEY);
      } catch {
        // A record left behind is dropped again at the next start when the service still says so.
      }
    }
    if (before?.id !== account?.id || before?.email !== account?.email) emit('ovx-linked-account', account);
  }

  async function scopeStore(id: number): Promise<void> {
    const accounts = service('OVXAccounts');
    if (!accounts) return;
    await accounts.ready;
    await accounts.selectCustomer(id);
  }

  function take(account: LinkedAccountRecord): Promise<void> {
    const next = readLinkedAccount(account);
    if (!next) return Promise.resolve();
    if (state.linkedAccount?.id === next.id) {
      set(next);
      return Promise.resolve();
    }
    const run = loading.then(() => scopeStore(next.id)).then(() => set(next));
    loading = run.catch(() => undefined);
    return run;
  }

  function forget(): void {
    set(null);
  }

  // Withdrawing the consent ends the link; the page reloads right after.
  window.addEventListener('ovx-privacy-withdrawn', forget);

  const stored = readLinkedAccount(ctx.loadStored(LINKED_ACCOUNT_KEY, null));
  if (stored && consentWithdrawn()) forget();
  else if (stored) {
    state.linkedAccount = stored;
    loading = scopeStore(stored.id).catch(() => undefined);
  }

  return {
    id: () => state.linkedAccount?.id ?? null,
    current: () => (state.linkedAccount ? { ...state.linkedAccount } : null),
    take,
    forget,
    ready: () => loading,
  };
}
