// The reminders interface's host side: which lists reminders belong to (the device's account and the list
// key of each stored list) and the jump to a reminder's channel, through another list when it belongs to one.
import type { ListRecord } from '../accounts';
import type { ReminderHost } from '../reminder-ui';
import type { ReminderRecord, ReminderScopeRecord } from '../reminders';
import { NO_ACCOUNT } from '../shared/reminder-rules';
import { service } from '../shared/service';
import type { ChannelRecord } from '../types/source-types';
import type { LiveFacts } from './attach';
import { idOf, personal } from './channel-lookups';
import { managementLocked, type AppContext } from './state';
import type { Reminders } from './units';

/** "web:" and a web list's remote id, or "local:" and the list's id. */
export function reminderListKey(list: Pick<ListRecord, 'id' | 'source' | 'remoteId'>): string {
  return list.source === 'web' && list.remoteId ? 'web:' + list.remoteId : 'local:' + list.id;
}

/**
 * The account reminders are kept under: the linked account's id while the list store holds its lists, the
 * no-account number while the device belongs to no account and the store holds the device's own lists;
 * otherwise none.
 */
export function reminderAccount(linked: { id: number } | null, storeCustomer: number | null): number | null {
  if (linked) return storeCustomer === linked.id ? linked.id : null;
  return storeCustomer === null ? NO_ACCOUNT : null;
}

function storedLists(): ListRecord[] {
  try {
    return service('OVXAccounts')?.all() ?? [];
  } catch {
    return [];
  }
}

function currentAccount(ctx: AppContext): number | null {
  const accounts = service('OVXAccounts');
  if (!accounts) return null;
  try {
    return reminderAccount(ctx.state.linkedAccount, accounts.customer());
  } catch {
    return null;
  }
}

/** One scope per stored list of the account; none without an account the store is scoped to. */
export function reminderScopes(ctx: AppContext): ReminderScopeRecord[] {
  const customerId = currentAccount(ctx);
  if (customerId === null) return [];
  return storedLists().map((list) => ({ customerId, listKey: reminderListKey(list) }));
}

/** The stored list the connected client came from, or null (the demo list, a list not saved). */
function connectedListKey(ctx: AppContext, facts: LiveFacts): string | null {
  const { state } = ctx;
  const client = state.connectedClient;
  if (!client || facts.isDemo()) return null;
  const id = client.remoteAccountId || client.localAccountId || state.connectedList?.localId || null;
  if (!id) return null;
  let list: ListRecord | null = null;
  try {
    list = service('OVXAccounts')?.get(id) ?? null;
  } catch {
    list = null;
  }
  return list ? reminderListKey(list) : null;
}

export function reminderScope(ctx: AppContext, facts: LiveFacts): ReminderScopeRecord | null {
  const key = connectedListKey(ctx, facts);
  if (key === null) return null;
  return reminderScopes(ctx).find((scope) => scope.listKey === key) ?? null;
}

/** The call-backs the reminders interface is attached with. */
export function reminderHost(ctx: AppContext, facts: LiveFacts): ReminderHost {
  const { state, units } = ctx;
  return {
    scopes: () => reminderScopes(ctx),
    scope: () => reminderScope(ctx, facts),
    channelIds: () => state.channels.map((channel) => idOf(channel)),
    private: () => service('OVXParental')?.enabled() === true,
    busy: () => ctx.anyDialogOpen(),
    go: (reminder) => units.reminders?.openReminderChannel(reminder),
  };
}

export function createReminders(ctx: AppContext, facts: LiveFacts): Reminders {
  const { state, units } = ctx;

  function tune(channel: ChannelRecord, again: () => void): void {
    const store = personal();
    if (store && !store.allowed('live', channel)) {
      store.guard('live', channel, again);
      return;
    }
    units.sections.showSection('live');
    units.tuning.tuneChannel(channel);
  }

  // Runs once the reminder's list is the connected one; the account and the list are checked again, since
  // either may have changed while the list was connecting.
  function tuneReminder(reminder: ReminderRecord): void {
    if (currentAccount(ctx) !== reminder.customerId) return;
    if (connectedListKey(ctx, facts) !== reminder.listKey) return;
    const channel = state.channels.find((item) => idOf(item) === reminder.channelId);
    if (channel) tune(channel, () => tuneReminder(reminder));
  }

  function openReminderChannel(reminder: ReminderRecord): void {
    if (!reminder || currentAccount(ctx) !== reminder.customerId) return;
    const target = storedLists().find((list) => reminderListKey(list) === reminder.listKey);
    if (!target) return;
    if (connectedListKey(ctx, facts) === reminder.listKey) {
      tuneReminder(reminder);
      return;
    }
    // Opening another list is list management: behind the PIN while management is locked.
    const jump = (): void => {
      units.listsDialog.fillListEditor(target, false);
      void units.connection.connectList({ start: true }).then(() => tuneReminder(reminder));
    };
    const guard = service('OVXParental');
    if (guard && managementLocked()) guard.guard(jump);
    else jump();
  }

  return { openReminderChannel };
}
