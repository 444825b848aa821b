/*
 * Checks the reminder store on its own: what it accepts, when a reminder falls due, how long it
 * lives and how stored text it cannot read is treated. Most tests build a store over an in-memory
 * storage with the clock fixed at NOW, so the outcome depends only on the stored text and the
 * times passed in. Reminders enter through the store's methods or as ready-made JSON, and are read
 * back through the store or from the raw text, which shows what was really written. The storage
 * counts its writes, so a refused or repeated call can be shown to have left it alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CANNOT_REMIND,
  MAX_BYTES,
  OVXReminders,
  STORAGE_KEY,
  STORE_FAILED,
  TOO_MANY,
  type ReminderRecord,
  type ReminderStore,
} from '../../app/js/reminders';

const NOW = Date.parse('2025-03-01T20:00:00Z');
const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * A and B share the account but not the list, while A and OTHER share the list key but not the
 * account. A comparison that ignores either half would mix up two of them.
 */
const A = { customerId: 7, listKey: 'local:account-1' };
const B = { customerId: 7, listKey: 'web:0123abcd' };
const OTHER = { customerId: 8, listKey: 'local:account-1' };

/** A key/value storage that counts its writes and can be told to fail. */
function memory(initial?: string) {
  const data = new Map<string, string>();
  // Only undefined leaves the key absent. getItem then answers null, as a browser's storage does
  // for an unknown key.
  if (initial !== undefined) data.set(STORAGE_KEY, initial);
  const storage = {
    writes: 0,
    failRead: false,
    failWrite: false,
    getItem(key: string): string | null {
      if (storage.failRead) throw new Error('denied');
      return data.get(key) ?? null;
    },
    setItem(key: string, text: string): void {
      // The error comes before the counter and the map are touched, so a failed write leaves both
      // as they were.
      if (storage.failWrite) throw new Error('quota');
      storage.writes += 1;
      data.set(key, text);
    },
    text: (): string | undefined => data.get(STORAGE_KEY),
  };
  return storage;
}

function setup(initial?: string): { storage: ReturnType<typeof memory>; store: ReminderStore } {
  const storage = memory(initial);
  // The clock stands still at NOW. A test that needs another moment passes it to the method as the
  // last argument, or builds its own store without a clock function.
  return { storage, store: OVXReminders.create({ store: storage, now: () => NOW }) };
}

const channel = (id: string | number = '101', name = 'Canal 24') => ({ stream_id: id, name });
const programme = (start: number, length = HOUR, title = 'Noticias') => ({ start, end: start + length, title });

/**
 * The end and the notice time follow from the start, so changing programmeStart alone keeps the
 * record consistent. The given fields are spread last, so a test can also break a single value,
 * such as notifyAt.
 */
function record(fields: Partial<ReminderRecord> = {}): ReminderRecord {
  const start = fields.programmeStart ?? NOW + HOUR;
  return {
    customerId: 7,
    listKey: 'local:account-1',
    channelId: '101',
    channelLabel: 'Canal',
    programmeTitle: 'Programa',
    programmeStart: start,
    programmeEnd: start + HOUR,
    notifyAt: start - 2 * MIN,
    state: 'pending',
    ...fields,
  };
}

/**
 * Items and schema are loosely typed on purpose, because the same helper also builds texts the
 * store has to refuse.
 */
const stored = (items: unknown[], schema: unknown = 1): string => JSON.stringify({ schema, items });
const storedItems = (storage: ReturnType<typeof memory>): ReminderRecord[] =>
  (JSON.parse(storage.text()!) as { items: ReminderRecord[] }).items;

// The fake-timer test below does not restore the clock itself, so this keeps it from reaching the
// tests that follow.
afterEach(() => vi.useRealTimers());

describe('adding a reminder', () => {
  it('stores the record in field order, noticed two minutes ahead', () => {
    const { storage, store } = setup();
    // The channel id goes in as the number 101 and is expected back as text. The order of the keys
    // is compared separately because toEqual ignores it.
    const added = store.add(A, channel(101), programme(NOW + HOUR));
    expect(Object.keys(added)).toEqual([
      'customerId',
      'listKey',
      'channelId',
      'channelLabel',
      'programmeTitle',
      'programmeStart',
      'programmeEnd',
      'notifyAt',
      'state',
    ]);
    expect(added).toMatchObject({ channelId: '101', notifyAt: NOW + HOUR - 2 * MIN, state: 'pending' });
    expect(JSON.parse(storage.text()!)).toEqual({ schema: 1, items: [added] });
  });

  // Each row spoils one thing and leaves the rest valid, so the refusal can be traced to that one
  // thing. All of them end in the same message.
  it.each([
    ['a programme that starts now', A, channel(), programme(NOW)],
    ['a programme that has started', A, channel(), programme(NOW - MIN)],
    ['a channel without stream_id', A, { name: 'x' }, programme(NOW + HOUR)],
    ['a channel id with a slash', A, channel('10/1'), programme(NOW + HOUR)],
    [
      'a list key of 161 characters',
      { customerId: 7, listKey: 'local:' + 'a'.repeat(161) },
      channel(),
      programme(NOW + HOUR),
    ],
    ['a list key of another kind', { customerId: 7, listKey: 'm3u:abc' }, channel(), programme(NOW + HOUR)],
    ['a negative account id', { customerId: -1, listKey: 'local:a' }, channel(), programme(NOW + HOUR)],
    ['an account id with a fraction', { customerId: 1.5, listKey: 'local:a' }, channel(), programme(NOW + HOUR)],
    ['no scope', null, channel(), programme(NOW + HOUR)],
    ['a start with a fraction', A, channel(), programme(NOW + HOUR + 0.5)],
    ['an end before the start', A, channel(), { start: NOW + HOUR, end: NOW + HOUR - 1, title: 'x' }],
    ['no programme', A, channel(), null],
  ])('refuses %s', (_name, scope, station, show) => {
    const { storage, store } = setup();
    expect(() => store.add(scope, station, show as never)).toThrow(CANNOT_REMIND);
    // Refusing has to happen before anything is saved.
    expect(storage.writes).toBe(0);
  });

  it('accepts a list key of 160 characters', () => {
    const { store } = setup();
    // The limit of 160 applies to the part after the prefix: this key has 164 characters in all
    // and is accepted, while 161 after the prefix are refused above.
    const scope = { customerId: 7, listKey: 'web:' + 'a'.repeat(160) };
    expect(store.add(scope, channel(), programme(NOW + HOUR)).listKey).toBe(scope.listKey);
  });

  it("keeps a device's own reminders under account 0 apart from a linked account's, which its tidying keeps", () => {
    const { store } = setup();
    const own = { customerId: 0, listKey: A.listKey };
    store.add(A, channel('1'), programme(NOW + HOUR));
    store.add(own, channel('2'), programme(NOW + HOUR));
    // Neither the list nor the channel of account 0 is among the values given here, so its
    // reminder goes. The reminder of account 7 has the same list key and survives because its
    // account differs.
    store.reconcile(own, ['local:other'], ['9']);
    expect(store.list(own)).toEqual([]);
    expect(store.list(A).map((r) => r.channelId)).toEqual(['1']);
  });

  it('returns the first reminder when the same channel and start come again, writing nothing', () => {
    const { storage, store } = setup();
    const first = store.add(A, channel('101', 'Uno'), programme(NOW + HOUR, HOUR, 'Primero'));
    // Name, length and title differ, but account, list, channel and start are the same, and those
    // four make up a reminder's identity. The later values do not overwrite the first ones.
    const second = store.add(A, channel('101', 'Otro'), programme(NOW + HOUR, 2 * HOUR, 'Segundo'));
    expect(second).toEqual(first);
    expect(storage.writes).toBe(1);
  });

  it('cuts long labels to 200 code units without splitting a surrogate pair', () => {
    const { store } = setup();
    // The emoji takes two code units, so the title has 201. A plain cut at 200 would keep half of
    // the pair, so the whole pair goes and 199 units remain.
    const added = store.add(A, channel('1', 'n'.repeat(250)), programme(NOW + HOUR, HOUR, 'x'.repeat(199) + '😀'));
    expect(added.channelLabel).toBe('n'.repeat(200));
    expect(added.programmeTitle).toBe('x'.repeat(199));
  });

  it('refuses a 51st pending reminder; notified and lapsed ones do not count', () => {
    // The lapsed programme began an hour ago, well past the 10 minutes a reminder lives after its
    // start. With 49 pending ones in the text, c49 becomes the 50th and is accepted, and c50 is
    // refused.
    const lapsed = record({ channelId: 'old', programmeStart: NOW - HOUR, state: 'pending' });
    const notified = record({ channelId: 'seen', programmeStart: NOW + MIN, state: 'notified' });
    const pending = Array.from({ length: 49 }, (_, i) => record({ channelId: `c${i}` }));
    const { store } = setup(stored([...pending, lapsed, notified]));
    store.add(A, channel('c49'), programme(NOW + HOUR));
    expect(() => store.add(A, channel('c50'), programme(NOW + HOUR))).toThrow(TOO_MANY);
  });
});

describe('reminders falling due', () => {
  it('reports a reminder once, from exactly two minutes before its start', () => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    const storage = memory();
    // No clock function is given, so this store reads the system time, which the fake timers
    // control.
    const store = OVXReminders.create({ store: storage });
    store.add(A, channel(), programme(NOW + 10 * MIN));
    const reported: ReminderRecord[][] = [];
    setInterval(() => reported.push(store.due(A)), 30_000);
    // Fifteen checks run up to 7:30 and find nothing. The next one falls on 8:00, exactly two
    // minutes before the start at 10:00, and reports the reminder. Ten further checks add nothing,
    // yet the reminder is still listed at 13:00, three minutes into the programme.
    vi.advanceTimersByTime(7 * MIN + 30_000);
    expect(reported.flat()).toEqual([]);
    vi.advanceTimersByTime(30_000);
    expect(reported.at(-1)).toEqual([expect.objectContaining({ state: 'notified', notifyAt: NOW + 8 * MIN })]);
    vi.advanceTimersByTime(5 * MIN);
    expect(reported.flat()).toHaveLength(1);
    expect(store.list(A)[0]?.state).toBe('notified');
  });

  it('reports only the reminders of the scope it is asked for', () => {
    const { store } = setup();
    store.add(A, channel('1'), programme(NOW + MIN));
    store.add(B, channel('1'), programme(NOW + MIN));
    // The programmes start in one minute, inside the two-minute lead, so they are due at once.
    // Reporting the one of A must not mark the one of B, although channel and start are equal.
    expect(store.due(A).map((r) => r.listKey)).toEqual([A.listKey]);
    expect(store.due(B).map((r) => r.listKey)).toEqual([B.listKey]);
    expect(store.due(OTHER)).toEqual([]);
  });

  // A reminder lives until 10 minutes after the start or until the programme ends, whichever is
  // earlier. It is still listed one millisecond before that moment and gone at it.
  it.each([
    ['a two-hour programme', 2 * HOUR, 10 * MIN],
    ['a five-minute programme', 5 * MIN, 5 * MIN],
  ])('keeps %s until %i ms after its start', (_name, length, life) => {
    const { store } = setup();
    store.add(A, channel(), programme(NOW + MIN, length));
    expect(store.list(A, NOW + MIN + life - 1)).toHaveLength(1);
    expect(store.list(A, NOW + MIN + life)).toHaveLength(0);
  });

  it('keeps the 50 most recently notified reminders after pending ones', () => {
    const { storage, store } = setup();
    const round = (from: number, start: number, prefix: string): void => {
      // The starts lie one millisecond apart, which gives the 30 reminders of a round a definite
      // order.
      for (let i = 0; i < 30; i++) store.add(A, channel(`${prefix}${i}`), programme(start + i), from);
    };
    round(NOW, NOW + 10 * MIN, 'a');
    expect(store.due(A, NOW + 9 * MIN)).toHaveLength(30);
    round(NOW + 9 * MIN, NOW + 20 * MIN, 'b');
    store.add(A, channel('later'), programme(NOW + HOUR), NOW + 9 * MIN);
    // Now 60 reminders have been notified and 50 may stay, so a0 to a9 go. The first round lives
    // until NOW + 20 minutes, so at 19 minutes it is the limit that removes them and not their
    // age. The pending "later" stands ahead of all notified ones.
    expect(store.due(A, NOW + 19 * MIN)).toHaveLength(30);
    const ids = storedItems(storage).map((item) => item.channelId);
    const expected = ['later'];
    for (let i = 10; i < 30; i++) expected.push(`a${i}`);
    for (let i = 0; i < 30; i++) expected.push(`b${i}`);
    expect(ids).toEqual(expected);
  });
});

describe('listing, removing and reconciling', () => {
  it('lists the live reminders of one scope by start, equal starts in stored order', () => {
    const { store } = setup();
    store.add(A, channel('3'), programme(NOW + 3 * HOUR));
    store.add(A, channel('1'), programme(NOW + HOUR));
    store.add(A, channel('2'), programme(NOW + HOUR));
    store.add(B, channel('9'), programme(NOW + HOUR));
    expect(store.list(A).map((r) => r.channelId)).toEqual(['1', '2', '3']);
    expect(store.list({ customerId: 0, listKey: A.listKey })).toEqual([]);
  });

  it("removes the scope's reminder with that id and nothing else", () => {
    const { store } = setup();
    const mine = store.add(A, channel('1'), programme(NOW + HOUR));
    store.add(B, channel('1'), programme(NOW + HOUR));
    // The id was made for list A. Given together with B it removes nothing, even though B holds a
    // reminder for the same channel and start.
    store.remove(B, store.id(mine));
    expect(store.list(A)).toHaveLength(1);
    store.remove(A, store.id(mine));
    expect(store.list(A)).toEqual([]);
    expect(store.list(B)).toHaveLength(1);
  });

  it('writes ids from account, list, channel and start', () => {
    const { store } = setup();
    expect(store.id(record({ programmeStart: 1740859200000 }))).toBe('7|local:account-1|101|1740859200000');
  });

  // Stores one lapsed reminder, two of list A, one of list B and one of another account,
  // reconciles, and answers the channel ids still listed, in the order A, B, other account. The
  // expected arrays below depend on that order.
  function reconciled(scope: unknown, listKeys: unknown, channelIds: unknown): string[] {
    const { store } = setup(
      stored([
        record({ channelId: 'lapsed', programmeStart: NOW - HOUR }),
        record({ channelId: 'a1' }),
        record({ channelId: 'a2' }),
        record({ listKey: B.listKey, channelId: 'b1' }),
        record({ customerId: 8, listKey: 'local:gone', channelId: 'x1' }),
      ]),
    );
    store.reconcile(scope, listKeys, channelIds);
    return [A, B, { customerId: 8, listKey: 'local:gone' }].flatMap((s) => store.list(s).map((r) => r.channelId));
  }

  // List keys are tested against all reminders of the scope's account, channel ids only against
  // those of the scope's own list. An argument that is not an array switches its test off instead
  // of counting as empty. The reminder x1 stays in every row because no row's scope names account
  // 8.
  it.each([
    ['without a scope, only lapsed reminders go', null, [], [], ['a1', 'a2', 'b1', 'x1']],
    ['a list no longer there goes, another account stays', A, [A.listKey], ['a1', 'a2'], ['a1', 'a2', 'x1']],
    [
      "a channel no longer there goes from the scope's list only",
      A,
      [A.listKey, B.listKey],
      ['a2'],
      ['a2', 'b1', 'x1'],
    ],
    ['channel ids compare as text', A, [A.listKey], [101, 'a1'], ['a1', 'x1']],
    ['list keys that are not a list skip their test', A, null, ['a1'], ['a1', 'b1', 'x1']],
    ['channel ids that are not a list skip theirs', A, [A.listKey], undefined, ['a1', 'a2', 'x1']],
    ['an unusable scope drops only lapsed ones', { customerId: 7 }, [], [], ['a1', 'a2', 'b1', 'x1']],
  ])('%s', (_name, scope, listKeys, channelIds, kept) => {
    expect(reconciled(scope, listKeys, channelIds)).toEqual(kept);
  });

  it('lets two stores over one storage see each other', () => {
    const storage = memory();
    const one = OVXReminders.create({ store: storage, now: () => NOW });
    const two = OVXReminders.create({ store: storage, now: () => NOW });
    one.add(A, channel(), programme(NOW + HOUR));
    expect(two.list(A)).toHaveLength(1);
  });
});

describe('a stored text it cannot read', () => {
  // replace changes only the first brace, so the padding becomes an extra field at the front. The
  // text remains valid JSON with a valid item, which leaves its size as the reason for the
  // refusal.
  const big = stored([record({ channelLabel: 'x'.repeat(200) })]).replace(
    '{',
    '{"pad":"' + 'p'.repeat(MAX_BYTES) + '",',
  );
  it.each([
    ['schema 2', stored([], 2)],
    ['no schema', JSON.stringify({ items: [] })],
    ['more than 131,072 bytes', big],
    ['text that is not JSON', '{"schema":1,'],
    ['items that are not a list', JSON.stringify({ schema: 1, items: {} })],
    ['101 items', stored(Array.from({ length: 101 }, (_, i) => record({ channelId: `c${i}` })))],
    ['an item with a wrong notice time', stored([record({ notifyAt: NOW })])],
    ['an item of an unknown state', stored([record({ state: 'done' as ReminderRecord['state'] })])],
    ['an item with a label of 201 units', stored([record({ channelLabel: 'x'.repeat(201) })])],
  ])('holding %s makes every method fail and is left as it is', (_name, text) => {
    const { storage, store } = setup(text);
    // The calls are wrapped in functions so that each one throws inside its own expectation.
    const calls = [
      () => store.add(A, channel(), programme(NOW + HOUR)),
      () => store.remove(A, 'x'),
      () => store.list(A),
      () => store.due(A),
      () => store.reconcile(A, [], []),
    ];
    for (const call of calls) expect(call).toThrow(STORE_FAILED);
    // A text that cannot be read must not be replaced by an empty list, since that would destroy
    // whatever it holds.
    expect(storage.text()).toBe(text);
    expect(storage.writes).toBe(0);
    // Building an id needs only the record, so it works even while the storage is unreadable.
    expect(store.id(record())).toBe('7|local:account-1|101|' + (NOW + HOUR));
  });

  it('fails when the storage cannot be read or written, and keeps the text', () => {
    const { storage, store } = setup();
    // One reminder is saved first, so there is a text that the failed write could have damaged.
    store.add(A, channel('1'), programme(NOW + HOUR));
    const before = storage.text();
    storage.failWrite = true;
    expect(() => store.add(A, channel('2'), programme(NOW + HOUR))).toThrow(STORE_FAILED);
    expect(storage.text()).toBe(before);
    storage.failRead = true;
    expect(() => store.list(A)).toThrow(STORE_FAILED);
  });

  it('counts non-Latin labels in UTF-8 bytes: fewer than 100 reminders can fill it', () => {
    // The character takes three bytes in UTF-8, so two labels of 200 come to 1,200 bytes for each
    // reminder before its other fields are counted.
    const label = '東'.repeat(200);
    const next = (i: number, state: ReminderRecord['state'] = 'pending') =>
      record({ channelId: `c${i}`, channelLabel: label, programmeTitle: label, programmeStart: NOW + HOUR + i, state });
    // 50 notified ones, then pending ones while one more still fits.
    const items: ReminderRecord[] = Array.from({ length: 50 }, (_, i) => next(i, 'notified'));
    // The size is tried with two more reminders. When the loop ends, one more is known to fit and
    // a second is known not to.
    while (Buffer.byteLength(stored([...items, next(items.length), next(items.length + 1)])) <= MAX_BYTES) {
      items.push(next(items.length));
    }
    // With 98 items at most, no more than 48 are pending. The two additions below would make 50,
    // which is still allowed, so the second one fails because of the size and not because of the
    // number.
    expect(items.length).toBeLessThan(99);
    const { storage, store } = setup(stored(items));
    const add = (i: number) => store.add(A, channel(`c${i}`, label), programme(NOW + HOUR + i, HOUR, label));
    add(items.length);
    const text = storage.text();
    expect(Buffer.byteLength(text!)).toBeLessThanOrEqual(MAX_BYTES);
    expect(() => add(items.length + 1)).toThrow(STORE_FAILED);
    expect(storage.text()).toBe(text);
  });
});
