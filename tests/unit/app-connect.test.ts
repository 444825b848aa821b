// The pure rules of connecting a list: the preference storage key, the list age, the unchanged web list
// test, the web lists stamp, the refusal a network failure hid, the stored preferences and the guide address.
import { describe, expect, it } from 'vitest';
import type { ListRecord } from '../../app/js/accounts';
import {
  DEMO_PREFERENCE_KEY,
  LIST_AGE_MS,
  hiddenHttpRefusal,
  isNetworkKind,
  listAge,
  normalisePreferences,
  preferenceStorageKey,
  unchangedWebList,
  validGuideAddress,
  webListsStamp,
} from '../../app/js/controller/connect';
import type { ConnectedClient, ListStamp } from '../../app/js/controller/state';
import type { RequestLogEntryRecord } from '../../app/js/types/source-types';
import { fnv1aHex } from '../../app/js/shared/value-checks';

/**
 * The cast lets a row give just the fields it needs. A field left out is undefined at run time, so
 * a rule that starts to read another field needs it added here.
 */
const client = (fields: Partial<ConnectedClient>): ConnectedClient => fields as ConnectedClient;

describe('preference storage key', () => {
  // The rows also fix which field wins: the demo row has a server and a user name yet gets the
  // demo key, and a list with remotePreferenceKey uses that before its remoteAccountId. The Xtream
  // key is a literal, so a change in the hash or in its input fails here instead of silently
  // leaving stored preferences under the old key.
  it.each<[string, Partial<ConnectedClient>, string]>([
    ['the demo list', { kind: 'demo', server: 'abc', username: 'xyz' }, DEMO_PREFERENCE_KEY],
    [
      'a web list with its own key',
      { remoteAccountId: 'web-001122-abc', remotePreferenceKey: 'ovxtv.preferences.1234abcd', server: 'abc' },
      'ovxtv.preferences.1234abcd',
    ],
    [
      'a web list without one',
      { remoteAccountId: 'web-001122-abc', server: 'abc' },
      'ovxtv.preferences.web-001122-abc',
    ],
    ['an Xtream list', { server: 'abc', username: 'xyz' }, 'ovxtv.preferences.7d3c9db0'],
    [
      'an M3U list (empty user name)',
      { kind: 'm3u', server: 'abc', username: '' },
      'ovxtv.preferences.' + fnv1aHex('abc|'),
    ],
  ])('%s', (_name, fields, key) => {
    expect(preferenceStorageKey(client(fields))).toBe(key);
  });
});

describe('list age', () => {
  const stamp: ListStamp = { at: 1_000_000, tick: 500 };
  // The age is the larger of the two clock differences. Row one has 60,000 ms by the wall clock
  // against 10,000 by the tick; row two has 1,000 against 90,000. In row three the wall clock is 1
  // ms before the load, so the 100 ms of the tick are ignored and the full LIST_AGE_MS is
  // returned.
  it.each<[string, number, number, number]>([
    ['the wall clock when it is larger', 1_060_000, 10_500, 60_000],
    ['the monotonic clock when it is larger (wall clock set back a little)', 1_001_000, 90_500, 90_000],
    ['expired when the wall clock went before the load', 999_999, 600, LIST_AGE_MS],
  ])('%s', (_name, now, tick, age) => {
    expect(listAge(stamp, now, tick)).toBe(age);
  });
});

describe('unchanged web list test', () => {
  const list: ListRecord = {
    id: 'web-1',
    kind: 'xtream',
    name: 'Web',
    url: '',
    server: 'http://s',
    username: 'u',
    password: 'p',
    source: 'web',
    revision: 3,
  };
  // The id, revision and name repeat those of the list above. Both times can stay 0 because the
  // test takes no current time: it compares identity, not age.
  const stamp: ListStamp = { at: 0, tick: 0, id: 'web-1', revision: 3, name: 'Web' };
  // The client has no kind, and it still has to match a list whose kind is 'xtream'.
  const xtream = client({ server: 'http://s', username: 'u', password: 'p' });

  it('holds for the list the stamp was made from', () => {
    expect(unchangedWebList(list, stamp, xtream)).toBe(true);
  });

  // Each row departs from the passing case in one respect, so a row that starts to return true
  // points at the comparison that was lost. In "another kind" the server, user name and password
  // still agree and only the kind differs.
  it.each<[string, ListRecord | null, ConnectedClient]>([
    ['no list', null, xtream],
    ['a local list', { ...list, source: undefined }, xtream],
    ['a pending change', { ...list, pending: true }, xtream],
    ['another revision', { ...list, revision: 4 }, xtream],
    ['another name', { ...list, name: 'Otra' }, xtream],
    ['another kind', list, client({ kind: 'm3u', server: 'http://s', username: 'u', password: 'p' })],
    ['another password', list, client({ server: 'http://s', username: 'u', password: 'q' })],
  ])('fails with %s', (_name, stored, connected) => {
    expect(unchangedWebList(stored, stamp, connected)).toBe(false);
  });
});

describe('web lists stamp', () => {
  it('pairs every web list with its revision, sorted by their text, and ignores local lists', () => {
    // The repeated id shows that the order is by text and not by number: "web-a",10 comes before
    // "web-a",2 because the character 1 sorts before 2. Both entries stay, as duplicates are not
    // merged.
    const lists = [
      { id: 'web-b', revision: 1, source: 'web' },
      { id: 'local-1' },
      { id: 'web-a', revision: 10, source: 'web' },
      { id: 'web-a', revision: 2, source: 'web' },
    ] as ListRecord[];
    expect(webListsStamp(lists)).toBe('[["web-a",10],["web-a",2],["web-b",1]]');
    expect(webListsStamp([])).toBe('[]');
  });
});

describe('an HTTP refusal hidden behind a network failure', () => {
  const entry = (phase: string, outcome: string, httpStatus: number): RequestLogEntryRecord =>
    ({ phase, outcome, httpStatus, elapsedMs: 1 }) as RequestLogEntryRecord;
  // A status is returned when a retried HTTP refusal is followed by a network failure in the same
  // phase. The null rows each break one condition: another phase, the reverse order, an http-error
  // that was not a retry, or an empty log.
  it.each<[string, RequestLogEntryRecord[], number | null]>([
    [
      'a 400 retried and then blocked',
      [entry('authentication', 'http-400-retry', 400), entry('authentication', 'network-or-browser-block', 0)],
      400,
    ],
    [
      'a 403 retried and then timed out',
      [entry('get_live_streams', 'http-403-retry', 403), entry('get_live_streams', 'timeout', 0)],
      403,
    ],
    [
      'the repeat belongs to another phase',
      [entry('get_live_streams', 'http-400-retry', 400), entry('get_live_categories', 'timeout', 0)],
      null,
    ],
    [
      'the network failure came first',
      [entry('authentication', 'timeout', 0), entry('authentication', 'http-400-retry', 400)],
      null,
    ],
    ['a plain HTTP error', [entry('authentication', 'http-error', 404), entry('authentication', 'timeout', 0)], null],
    ['no log', [], null],
  ])('%s', (_name, log, status) => {
    expect(hiddenHttpRefusal(log)).toBe(status);
  });

  it('counts only "network" and "timeout" as network kinds', () => {
    expect(['network', 'timeout', 'http', 'xtream-http', 'auth', 'unknown'].filter(isNetworkKind)).toEqual([
      'network',
      'timeout',
    ]);
  });
});

describe('stored preferences', () => {
  // Ids become strings whatever type was stored, and a value of the wrong type falls back to its
  // default, as hidden: 'x' becomes []. The flag needs a real true, so 'yes' gives false. An array
  // counts as nothing stored, although typeof calls it an object.
  it.each<[string, unknown, object]>([
    ['nothing stored', null, { favorites: [], hidden: [], format: 'ts', favoritesOnly: false }],
    ['not an object', [1, 2], { favorites: [], hidden: [], format: 'ts', favoritesOnly: false }],
    [
      'ids as numbers and a category as a number',
      { favorites: [12, '7'], hidden: 'x', format: 'm3u8', category: 3, favoritesOnly: true, lastChannel: 42 },
      { favorites: ['12', '7'], hidden: [], format: 'm3u8', category: '3', favoritesOnly: true, lastChannel: '42' },
    ],
    [
      'an unknown format and a truthy favourites flag',
      { format: 'mp4', favoritesOnly: 'yes', favoriteOrder: [5] },
      { favorites: [], hidden: [], favoriteOrder: ['5'], format: 'ts', favoritesOnly: false },
    ],
  ])('%s', (_name, stored, expected) => {
    // toEqual treats a property that is undefined like one that is absent, so the rows need not
    // list category or lastChannel when they have no value.
    expect(normalisePreferences(stored)).toEqual(expected);
  });
});

describe('guide address', () => {
  // An empty text is accepted, so a list can do without a guide address. Otherwise the scheme must
  // be http or https in either case, a host must follow it, and no blank may appear.
  it.each<[string, boolean]>([
    ['', true],
    ['https://guia.example/epg.xml', true],
    ['HTTP://GUIA.EXAMPLE/x', true],
    ['http://', false],
    ['ftp://guia.example/epg.xml', false],
    ['https://guia.example/a b.xml', false],
    ['guia.example/epg.xml', false],
  ])('%j is accepted: %s', (text, accepted) => {
    expect(validGuideAddress(text)).toBe(accepted);
  });
});
