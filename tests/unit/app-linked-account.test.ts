// @vitest-environment happy-dom
// The holder of the linked account: kept across starts, the list store moved to the account's scope before the
// account counts, forgotten on demand and at a start after the device consent was withdrawn.
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { createLinkedAccount, LINKED_ACCOUNT_KEY, readLinkedAccount } from '../../app/js/controller/linked-account';
import { createAppState, type AppContext } from '../../app/js/controller/state';
import { storedInLocalStorage } from './controller-stubs';

/**
 * Made anew before each test, so the call counts below start at zero.
 */
let selectCustomer: Mock<(id: number) => Promise<void>>;

function context(): AppContext {
  return {
    state: createAppState(''),
    ...storedInLocalStorage,
  } as unknown as AppContext;
}

beforeEach(() => {
  localStorage.clear();
  selectCustomer = vi.fn((_id: number) => Promise.resolve());
  const w = window as unknown as Record<string, unknown>;
  w.OVXAccounts = { ready: Promise.resolve(), selectCustomer };
  w.OVXSyncIdentity = { current: () => ({ kind: 'tv', value: 'AA:BB:CC:DD:EE:01', deviceKey: 'K', status: '' }) };
  // One test installs a device id object that refuses consent. Removing it lets the other tests
  // start with no consent answer at all.
  delete w.OVXDeviceId;
});

describe('the linked account', () => {
  it('takes an account once the list store holds its scope, keeps it, and tells who listens', async () => {
    const ctx = context();
    const holder = createLinkedAccount(ctx);
    const heard = vi.fn();
    window.addEventListener('ovx-linked-account', (event) => heard(event.detail));
    expect(holder.id()).toBeNull();
    let scoped!: () => void;
    // Keeps the move of scope pending: the promise settles when the test calls scoped, which opens
    // a window to look at the holder halfway through.
    selectCustomer.mockImplementation(() => new Promise<void>((resolve) => (scoped = resolve)));
    const taking = holder.take({ id: 7, email: 'ana@example.com' });
    // The store may be called some promise turns after take starts, so the test polls for the call
    // instead of expecting it at once.
    await vi.waitFor(() => expect(selectCustomer).toHaveBeenCalledWith(7));
    // The store has been asked but has not answered, so the account must not count yet.
    expect(holder.id()).toBeNull();
    scoped();
    await taking;
    expect([holder.id(), ctx.state.linkedAccount, heard.mock.calls]).toEqual([
      7,
      { id: 7, email: 'ana@example.com' },
      [[{ id: 7, email: 'ana@example.com' }]],
    ]);
    expect(JSON.parse(localStorage.getItem(LINKED_ACCOUNT_KEY)!)).toEqual({ id: 7, email: 'ana@example.com' });
    // The same account with a new e-mail moves no scope.
    await holder.take({ id: 7, email: 'new@example.com' });
    // One scope call but two announcements: listeners hear of the new e-mail although the id is
    // unchanged. A second scope call would also leave the take above waiting on a promise that
    // nothing resolves.
    expect([selectCustomer.mock.calls.length, heard.mock.calls.length]).toEqual([1, 2]);
    holder.forget();
    // Forgetting is announced as well, with null as the event's detail.
    expect([holder.id(), localStorage.getItem(LINKED_ACCOUNT_KEY), heard.mock.calls.at(-1)]).toEqual([
      null,
      null,
      [null],
    ]);
  });

  it('opens the stored account at the next start, unless the device consent was withdrawn', async () => {
    // Stored before the holder is created, since the holder reads it as a start would.
    localStorage.setItem(LINKED_ACCOUNT_KEY, JSON.stringify({ id: 9, email: 'x@example.com' }));
    const holder = createLinkedAccount(context());
    await holder.ready();
    expect([holder.id(), selectCustomer.mock.calls]).toEqual([9, [[9]]]);
    (window as unknown as Record<string, unknown>).OVXDeviceId = { hasConsent: () => false };
    const withdrawn = createLinkedAccount(context());
    // Nothing is awaited here: creating the holder without consent must already have dropped the
    // account and erased the stored copy.
    expect([withdrawn.id(), localStorage.getItem(LINKED_ACCOUNT_KEY)]).toEqual([null, null]);
  });

  it('forgets the account when the privacy consent is withdrawn', async () => {
    const holder = createLinkedAccount(context());
    await holder.take({ id: 4, email: 'w@example.com' });
    // Event dispatch is synchronous, so the holder has to clear itself inside its listener for the
    // next line to pass.
    window.dispatchEvent(new Event('ovx-privacy-withdrawn'));
    expect([holder.id(), localStorage.getItem(LINKED_ACCOUNT_KEY)]).toEqual([null, null]);
  });

  // The id decides: 0, 1.5 and the string "3" each make the whole record null. A missing e-mail is
  // tolerated and becomes an empty string.
  it.each([
    [
      { id: 3, email: 'a@b' },
      { id: 3, email: 'a@b' },
    ],
    [{ id: 3 }, { id: 3, email: '' }],
    [{ id: 0, email: 'a@b' }, null],
    [{ id: 1.5 }, null],
    [{ id: '3' }, null],
    ['3', null],
    [null, null],
  ])('reads %j as %j', (stored, read) => {
    expect(readLinkedAccount(stored)).toEqual(read);
  });
});
