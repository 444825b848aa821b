// @vitest-environment happy-dom
// The reminders' host side in the controller: the account and list keys reminders are scoped by (a device
// without a web account keeps its own under account 0), and the jump to a reminder's channel, through another
// list behind the parental guard while list management is locked.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ListRecord } from '../../app/js/accounts';
import {
  createReminders,
  reminderAccount,
  reminderListKey,
  reminderScope,
  reminderScopes,
} from '../../app/js/controller/reminders';
import { createAppState, type AppContext } from '../../app/js/controller/state';
import type { ReminderRecord } from '../../app/js/reminders';
import type { ChannelRecord } from '../../app/js/types/source-types';
import { stubUnits } from './controller-stubs';

/**
 * LOCAL has neither source nor remoteId, so its reminder key is built from the stored id and comes
 * out as 'local:account-1'.
 */
const LOCAL = { id: 'account-1', kind: 'xtream', name: 'Casa', server: 'http://a', username: 'u' } as ListRecord;
/**
 * WEB has both an id and a remoteId. Its key uses the remoteId, 'web:' followed by 32 characters
 * ('ab' sixteen times), while the connected client stub further down refers to the list by its id.
 */
const WEB = {
  id: 'web-0011-ab',
  kind: 'm3u',
  name: 'Web',
  source: 'web',
  remoteId: 'ab'.repeat(16),
} as ListRecord;
const channel = (id: string, category = '1'): ChannelRecord =>
  ({ stream_id: id, name: 'Canal ' + id, category_id: category }) as ChannelRecord;

// Tests in one file share the same window, so a PIN guard or account store left behind by one test
// would answer in the next.
afterEach(() => {
  for (const name of ['OVXAccounts', 'OVXParental', 'OVXPersonal']) {
    delete (window as unknown as Record<string, unknown>)[name];
  }
});

/**
 * An omitted `connected` means LOCAL is connected, whereas an explicit null means no list is; that
 * is why the code compares with undefined instead of using ??. A missing, null or zero `linked`
 * gives a state without a linked account.
 */
function context(options: { linked?: number | null; storeCustomer?: number | null; connected?: ListRecord | null }) {
  const lists = [LOCAL, WEB];
  window.OVXAccounts = {
    customer: () => options.storeCustomer ?? null,
    // Here the store hands out fresh copies, while get() returns the shared constants, so list
    // objects from the two calls must be compared by id and not by identity.
    all: () => lists.map((list) => ({ ...list })),
    get: (id: string) => lists.find((list) => list.id === id) ?? null,
  } as never;
  const state = createAppState('');
  state.linkedAccount = options.linked ? { id: options.linked, email: 'a@b.c' } : null;
  // This writes to the same state object that ctx holds, so a test can switch lists after
  // createReminders has already taken the context.
  const connect = (list: ListRecord | null): void => {
    // A client names its list through one of two fields: remoteAccountId for a web list,
    // localAccountId for the others. Both carry the stored id, not the remoteId.
    state.connectedClient = list
      ? ((list.source === 'web' ? { remoteAccountId: list.id } : { localAccountId: list.id }) as never)
      : null;
    // Both lists offer the same channels 101 and 102. Finding '102' therefore proves nothing about
    // which list is connected; the tests below have to establish that separately.
    state.channels = list ? [channel('101'), channel('102', '2')] : [];
  };
  connect(options.connected === undefined ? LOCAL : options.connected);
  const units = stubUnits();
  const ctx = { state, units } as unknown as AppContext;
  const facts = { isDemo: () => false } as never;
  return { ctx, facts, state, units, connect };
}

/**
 * The defaults match context({}): account 0, the connected LOCAL list and its second channel. A
 * test overrides just the field whose effect it checks.
 */
const reminder = (fields: Partial<ReminderRecord> = {}): ReminderRecord => ({
  customerId: 0,
  listKey: 'local:account-1',
  channelId: '102',
  channelLabel: 'Canal 102',
  programmeTitle: 'Noticias',
  programmeStart: 1,
  programmeEnd: 2,
  notifyAt: 0,
  state: 'notified',
  ...fields,
});

describe('reminder scopes', () => {
  // The columns are the linked account, the account the store's lists belong to, and the result.
  // An account comes out only when the two agree: null and null give 0, 7 and 7 give 7. A mismatch
  // gives null and not 0, since 0 is a real scope, that of the device's own lists.
  it.each([
    ['no linked account and the device’s own lists', null, null, 0],
    ['the linked account whose lists are loaded', 7, 7, 7],
    ['a linked account whose lists are not loaded yet', 7, null, null],
    ['lists of an account the device no longer belongs to', null, 7, null],
  ])('%s', (_name, linked, storeCustomer, expected) => {
    expect(reminderAccount(linked === null ? null : { id: linked }, storeCustomer)).toBe(expected);
    const { ctx, facts } = context({ linked, storeCustomer });
    const keys = ['local:account-1', 'web:' + 'ab'.repeat(16)];
    // The expected order is the store's order, LOCAL before WEB. As LOCAL is also the connected
    // list, scopes[0] doubles as the expected current scope, and an empty array turns into null.
    const scopes = expected === null ? [] : keys.map((listKey) => ({ customerId: expected, listKey }));
    expect(reminderScopes(ctx)).toEqual(scopes);
    expect(reminderScope(ctx, facts)).toEqual(scopes[0] ?? null);
  });

  // The third row shows that source 'web' is not enough: without a remoteId the key falls back to
  // 'local:' plus the stored id.
  it.each([
    ['a local list', LOCAL, 'local:account-1'],
    ['a web list', WEB, 'web:' + 'ab'.repeat(16)],
    ['a web list without its remote id', { ...WEB, remoteId: undefined }, 'local:web-0011-ab'],
  ])('keys %s', (_name, list, key) => {
    expect(reminderListKey(list)).toBe(key);
  });

  it('has no scope for the connected list when it is the demo list or not stored', () => {
    const { ctx, state } = context({});
    expect(reminderScope(ctx, { isDemo: () => true } as never)).toBeNull();
    // This client has neither of the two id fields, so nothing ties it to a stored list.
    state.connectedClient = {} as never;
    expect(reminderScope(ctx, { isDemo: () => false } as never)).toBeNull();
  });
});

describe('going to a reminder’s channel', () => {
  it('tunes the channel of the connected list in the live section', () => {
    const { ctx, facts, units } = context({});
    // Nothing is awaited here: when the reminder's list is already connected, the tuning has to
    // happen within the call itself.
    createReminders(ctx, facts).openReminderChannel(reminder());
    expect(units.sections.showSection).toHaveBeenCalledWith('live');
    expect(units.tuning.tuneChannel).toHaveBeenCalledWith(expect.objectContaining({ stream_id: '102' }));
    expect(units.connection.connectList).not.toHaveBeenCalled();
  });

  // Each row spoils one field of an otherwise valid reminder, so the account, the list and the
  // channel must each be enough to stop the jump.
  it.each([
    ['of another account', reminder({ customerId: 7 })],
    ['of a list no longer stored', reminder({ listKey: 'local:gone' })],
    ['of a channel no longer in the list', reminder({ channelId: '999' })],
  ])('does nothing for a reminder %s', (_name, record) => {
    const { ctx, facts, units } = context({});
    createReminders(ctx, facts).openReminderChannel(record);
    expect(units.tuning.tuneChannel).not.toHaveBeenCalled();
    expect(units.connection.connectList).not.toHaveBeenCalled();
  });

  it('asks for the PIN before tuning a blocked channel, and tunes once it is given', () => {
    const { ctx, facts, units } = context({});
    let allowed = false;
    const guard = vi.fn();
    // The stub reads `allowed` anew on each call, so changing the variable later changes the
    // answer. Its guard only records the call and never runs the callback.
    window.OVXPersonal = { allowed: () => allowed, guard } as never;
    createReminders(ctx, facts).openReminderChannel(reminder());
    expect(units.tuning.tuneChannel).not.toHaveBeenCalled();
    expect(guard).toHaveBeenCalledWith('live', expect.objectContaining({ stream_id: '102' }), expect.any(Function));
    // The permission is granted before the captured callback runs, the order a correct PIN would
    // give, so the test holds even if the callback asks allowed() again.
    allowed = true;
    (guard.mock.calls[0]![2] as () => void)();
    expect(units.tuning.tuneChannel).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['unlocked', false],
    ['locked', true],
  ])('opens another list first with list management %s', async (_name, locked) => {
    const { ctx, facts, units, connect } = context({});
    const guard = vi.fn();
    window.OVXParental = { enabled: () => locked, unlocked: () => !locked, guard } as never;
    // It does nothing until connectList is called and replaces it, so settle() has an effect only
    // after the connection has started.
    let settle: () => void = () => undefined;
    vi.mocked(units.connection.connectList).mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          settle = () => {
            // The state must already show WEB when the promise resolves, because the code waiting
            // on it then looks at the connected list.
            connect(WEB);
            resolve();
          };
        }),
    );
    createReminders(ctx, facts).openReminderChannel(reminder({ listKey: 'web:' + 'ab'.repeat(16) }));
    if (locked) {
      expect(units.connection.connectList).not.toHaveBeenCalled();
      expect(guard).toHaveBeenCalledTimes(1);
      // This guard takes its callback as the first argument, unlike the one on OVXPersonal, which
      // takes it third.
      (guard.mock.calls[0]![0] as () => void)();
    } else expect(guard).not.toHaveBeenCalled();
    expect(units.listsDialog.fillListEditor).toHaveBeenCalledWith(expect.objectContaining({ id: WEB.id }), false);
    expect(units.connection.connectList).toHaveBeenCalledWith({ start: true });
    // The connection has started but its promise is still pending, so tuning now would use the old
    // list's channels.
    expect(units.tuning.tuneChannel).not.toHaveBeenCalled();
    settle();
    // Code waiting on the connection resumes in microtasks, so the test yields twice before
    // looking at the result.
    await Promise.resolve();
    await Promise.resolve();
    expect(units.tuning.tuneChannel).toHaveBeenCalledWith(expect.objectContaining({ stream_id: '102' }));
  });

  it('does not tune when the connection ends on another list', async () => {
    const { ctx, facts, units } = context({});
    // The promise resolves without connect(WEB), so LOCAL stays connected. It has a channel 102
    // too, hence the jump must be refused because the list is wrong and not because the channel is
    // missing.
    vi.mocked(units.connection.connectList).mockResolvedValue(undefined);
    createReminders(ctx, facts).openReminderChannel(reminder({ listKey: 'web:' + 'ab'.repeat(16) }));
    await Promise.resolve();
    await Promise.resolve();
    expect(units.tuning.tuneChannel).not.toHaveBeenCalled();
  });
});
