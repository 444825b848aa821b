/*
 * Checks how a channel's past programmes are found and turned into addresses for playing them.
 * Stub clients stand in for the provider: a channel first has to pass the archive and id checks,
 * then its listings are requested, filtered and decoded into rows, and a row together with the
 * channel gives a timeshift address. The same support rules apply on the way in and on the way
 * out, so an unsupported channel gets no rows and makes the address call throw. Times are
 * milliseconds in the rows, while the listings built here carry seconds as text.
 */
import { LOOKUP_MARK, setLookup } from './source-contract-setup';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../app/js/epg';
import { OVXCatchup, type CatchupProgrammeRecord } from '../../app/js/catchup';
import { OVXXtream } from '../../app/js/xtream';
import type { ChannelRecord } from '../../app/js/types/source-types';

const DAY = 86_400_000;
/**
 * A fixed moment passed into the calls, so the edges of the archive can be tested to the
 * millisecond without depending on the clock.
 */
const NOW = Date.parse('2024-05-02T12:00:00Z');
const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');

/**
 * The given fields are spread last, so even an explicit undefined replaces the default. The table
 * below uses this to test a missing duration.
 */
function channel(fields: Partial<ChannelRecord> = {}): ChannelRecord {
  return {
    stream_id: '101',
    name: 'Uno',
    category_id: '1',
    stream_icon: '',
    epg_channel_id: '',
    tv_archive: 1,
    tv_archive_duration: '7',
    ...fields,
  };
}

/** An Xtream-served client whose archive request answers `answer`. */
function xtream(answer: unknown = { epg_listings: [] }) {
  // The address has a path of its own and the credentials contain a space and reserved characters,
  // so the address tests reveal a lost base path or a missing encoding.
  const client = new OVXXtream('http://127.0.0.1:9/base/', 'an a&b', 'p/w?#ä');
  // The returned promise carries an abort function like a cancellable request, and the spy records
  // the action and parameters.
  const request = vi.fn((_action: string, _parameters?: unknown) =>
    Object.assign(Promise.resolve(answer), { abort: () => undefined }),
  );
  // Replacing the method on this one instance keeps the rest of the real client, such as its
  // server and credentials, in use.
  client.request = request as unknown as OVXXtream['request'];
  return { client, request };
}

/** A playlist client as the playlist address client leaves it after its probe. */
function playlist(service: unknown) {
  // After a fallback the service is the raw M3U object itself, which 'raw' stands for here. Before
  // the probe it is null, and otherwise it is the client that really serves the list.
  const raw = { kind: 'm3u', request: undefined };
  return { kind: 'm3u', _raw: raw, _service: service === 'raw' ? raw : service, server: 'http://list', username: '' };
}

beforeEach(() => setLookup('en'));

describe('archive length and support', () => {
  // The length is cut down to whole days and capped at 30, so ' 3.9 ' gives 3 and '45' gives 30.
  // Less than one day, a negative number, Infinity or text that is no number gives 0. The archive
  // flag has to be exactly 1 or '1'; '1 ' and true do not count.
  it.each([
    ['1', '45', 30],
    ['1', '7', 7],
    [1, 7, 7],
    ['1', ' 3.9 ', 3],
    ['1', '0.5', 0],
    ['1', '0', 0],
    ['1', '', 0],
    ['1', undefined, 0],
    ['1', 'siete', 0],
    ['1', -2, 0],
    ['1', Infinity, 0],
    ['0', '7', 0],
    [0, 7, 0],
    ['1 ', 7, 0],
    [true, 7, 0],
  ])('tv_archive %j with duration %j gives %i days', (archive, duration, days) => {
    const { client } = xtream();
    const record = channel({ tv_archive: archive as ChannelRecord['tv_archive'], tv_archive_duration: duration });
    expect(OVXCatchup.archiveDays(client, record)).toBe(days);
    // Support follows from the length: with a good id, zero days means there is no catch-up.
    expect(OVXCatchup.supported(client, record)).toBe(days > 0);
  });

  // The id must consist of digits alone, as a number or as text. It is not trimmed, so a leading
  // space is enough to refuse it.
  it.each([
    ['101', true],
    [101, true],
    ['12a', false],
    ['', false],
    [' 101', false],
    [-1, false],
  ])('stream id %j: catch-up %s', (id, expected) => {
    expect(OVXCatchup.supported(xtream().client, channel({ stream_id: id as string }))).toBe(expected);
  });

  const served = new OVXXtream('http://127.0.0.1:9', 'user', 'pass');
  // The clients are made by functions so that each row can build its own shape. A playlist counts
  // only through a service that has both a request and a user name; a request on the M3U client
  // itself is not enough.
  it.each([
    ['an Xtream client', () => served, 7],
    ['a playlist address served by its Xtream server', () => playlist(served), 7],
    ['a playlist address that fell back to M3U', () => playlist('raw'), 0],
    ['a playlist address before its probe', () => playlist(null), 0],
    ['a playlist whose service has no user name', () => playlist({ request: () => null, server: 'http://x' }), 0],
    ['an M3U client with a request of its own', () => ({ kind: 'm3u', request: () => null }), 0],
    ['the demo source', () => ({ kind: 'demo' }), 0],
    ['no client', () => null, 0],
  ])('%s', (_name, make, days) => {
    expect(OVXCatchup.archiveDays(make(), channel())).toBe(days);
  });

  it('has nothing without a channel', () => {
    expect(OVXCatchup.archiveDays(served, null)).toBe(0);
    expect(OVXCatchup.supported(served, undefined)).toBe(false);
  });
});

describe('the archive of a channel', () => {
  const seconds = (ms: number): number => ms / 1000;
  // The extra fields come last and replace the defaults, so a row can break a single field of a
  // good listing. Titles and descriptions are base64 of UTF-8 text, and the ñ shows whether they
  // are decoded as such.
  const listing = (start: number, end: number, extra: Record<string, unknown> = {}) => ({
    start_timestamp: String(seconds(start)),
    stop_timestamp: String(seconds(end)),
    title: b64('Noticias'),
    description: b64('Resumen: ñ'),
    ...extra,
  });

  async function rows(listings: unknown[], record = channel()): Promise<CatchupProgrammeRecord[]> {
    return OVXCatchup.past(xtream({ epg_listings: listings }).client, record, NOW);
  }

  it('asks the Xtream API for the table of the one channel', async () => {
    const { client, request } = xtream();
    // The numeric id 101 has to reach the request as the text '101'.
    await OVXCatchup.past(client, channel({ stream_id: 101 }), NOW);
    expect(request).toHaveBeenCalledTimes(1);
    expect(request).toHaveBeenCalledWith('get_simple_data_table', { stream_id: '101' });
  });

  it('asks nothing for a channel without catch-up', async () => {
    const { client, request } = xtream();
    await expect(OVXCatchup.past(client, channel({ tv_archive: 0 }), NOW)).resolves.toEqual([]);
    // The support check comes before the request, so a channel without an archive costs no network
    // call.
    expect(request).not.toHaveBeenCalled();
  });

  // Both limits are inclusive. An end equal to now is kept and one millisecond later is dropped; a
  // start exactly seven days back is kept and one second earlier is dropped, even though that
  // programme ended inside the window.
  it('lists what ended by now and started within the archive, decoded', async () => {
    const earliest = NOW - 7 * DAY;
    const found = await rows([
      listing(NOW - 3_600_000, NOW),
      listing(NOW - 1_800_000, NOW + 1),
      listing(earliest, earliest + 60_000),
      listing(earliest - 1000, earliest + 60_000),
    ]);
    expect(found.map((row) => row.start)).toEqual([NOW - 3_600_000, earliest]);
    expect(found[0]).toMatchObject({ end: NOW, title: 'Noticias', description: 'Resumen: ñ' });
  });

  // A start may be seconds, as text or with a fraction, or already milliseconds: 600.5 seconds
  // before now becomes 600500 milliseconds before it. Zero, negative numbers, date text and a
  // missing value are no start, and the listing is dropped.
  it.each([
    ['seconds as text', { start_timestamp: String(NOW / 1000 - 600) }, NOW - 600_000],
    ['milliseconds as a number', { start_timestamp: NOW - 600_000 }, NOW - 600_000],
    ['seconds with a fraction', { start_timestamp: NOW / 1000 - 600.5 }, NOW - 600_500],
    ['zero', { start_timestamp: '0' }, null],
    ['a negative number', { start_timestamp: -5 }, null],
    ['a date text', { start_timestamp: '2024-05-02 11:50' }, null],
    ['nothing', { start_timestamp: undefined }, null],
  ])('reads a start given as %s', async (_name, fields, start) => {
    const found = await rows([listing(0, NOW - 60_000, fields)]);
    expect(found.map((row) => row.start)).toEqual(start === null ? [] : [start]);
  });

  // The first listing falls back because a stop of '0' counts as no time. The second has no usable
  // end at all, and the third ends when it starts, so neither gives a row.
  it('takes the end from end_timestamp when stop_timestamp is unusable', async () => {
    const found = await rows([
      listing(NOW - 600_000, 0, { stop_timestamp: '0', end_timestamp: String(NOW / 1000 - 60) }),
      listing(NOW - 900_000, 0, { stop_timestamp: null, end_timestamp: null }),
      listing(NOW - 300_000, NOW - 300_000),
    ]);
    expect(found).toHaveLength(1);
    expect(found[0]!.end).toBe(NOW - 60_000);
  });

  // A has_archive that is present must say 1. Null drops the listing, unlike a field that is
  // absent, which the next test keeps.
  it.each([
    ['"1"', '1', true],
    ['1', 1, true],
    ['"0"', '0', false],
    ['null', null, false],
  ])('keeps a listing whose has_archive is %s: %s', async (_name, flag, kept) => {
    const found = await rows([listing(NOW - 600_000, NOW - 60_000, { has_archive: flag })]);
    expect(found).toHaveLength(kept ? 1 : 0);
  });

  it('keeps a listing without has_archive and drops what is not a listing', async () => {
    const found = await rows([null, 'x', [1], listing(NOW - 600_000, NOW - 60_000)]);
    expect(found).toHaveLength(1);
  });

  it('titles a programme without a title', async () => {
    const found = await rows([listing(NOW - 600_000, NOW - 60_000, { title: '' })]);
    expect(found[0]!.title).toBe(`${LOOKUP_MARK}Programa sin título`);
  });

  // The hundred generated starts are all different and none equals the doubled one, so 101
  // distinct starts remain and the five oldest are cut. The doubled start is the twelfth newest
  // and stays within the 96. Of its two listings the first one read wins.
  it('sorts newest first, keeps the first of equal starts and cuts after 96', async () => {
    const listings = [
      listing(NOW - 7_200_000, NOW - 3_600_000, { title: b64('primero') }),
      listing(NOW - 7_200_000, NOW - 3_000_000, { title: b64('segundo') }),
    ];
    for (let i = 1; i <= 100; i++) listings.push(listing(NOW - i * 600_000 - 60_000, NOW - i * 600_000));
    const found = await rows(listings);
    expect(found).toHaveLength(96);
    for (let i = 1; i < found.length; i++) expect(found[i]!.start).toBeLessThan(found[i - 1]!.start);
    const doubled = found.find((row) => row.start === NOW - 7_200_000);
    expect(doubled?.title).toBe('primero');
  });

  // An answer of an unexpected shape is treated as an empty archive, whereas a failed request is
  // passed on by the test below.
  it.each([
    ['a list', []],
    ['an object without listings', { user_info: {} }],
    ['listings that are not a list', { epg_listings: { 0: {} } }],
    ['null', null],
  ])('gives no rows, and no error, for %s', async (_name, answer) => {
    await expect(OVXCatchup.past(xtream(answer).client, channel(), NOW)).resolves.toEqual([]);
  });

  it("passes the Xtream client's failure on", async () => {
    const { client, request } = xtream();
    const failure = Object.assign(new Error('down'), { listError: 'network' });
    request.mockImplementation(() => Object.assign(Promise.reject(failure), { abort: () => undefined }));
    // The same error object has to come through, so that its listError field is still there for
    // the caller.
    await expect(OVXCatchup.past(client, channel(), NOW)).rejects.toBe(failure);
  });

  it('uses the wall clock when no time is given', async () => {
    vi.useFakeTimers();
    try {
      vi.setSystemTime(NOW);
      const { client } = xtream({ epg_listings: [listing(NOW - 600_000, NOW), listing(NOW - 60_000, NOW + 60_000)] });
      // A time of 0 means that none was given. The faked clock then decides: the programme ending
      // exactly now is listed and the one still running is not.
      const found = await OVXCatchup.past(client, channel(), 0);
      expect(found.map((row) => row.end)).toEqual([NOW]);
    } finally {
      vi.useRealTimers();
    }
  });

  // The text wins over the instant: 21:30 is kept although the timestamp says 19:30 UTC. Without a
  // text of the expected form the UTC time of the start is used, and the seconds are cut off
  // rather than rounded, so 03:04:59 becomes 03-04.
  it.each([
    ['a local start text with a space', '2024-05-01 21:30:00', '2024-05-01T19:30:00Z', '2024-05-01:21-30'],
    ['a local start text with "T"', '2024-05-01T21:30', '2024-05-01T19:30:00Z', '2024-05-01:21-30'],
    ['no start text', undefined, '2024-04-30T03:04:59Z', '2024-04-30:03-04'],
    ['a start text of another form', '2024-5-1 21:30', '2024-04-30T03:04:00Z', '2024-04-30:03-04'],
  ])('writes the provider clock from %s', async (_name, text, instant, expected) => {
    const start = Date.parse(instant);
    const found = await rows([listing(start, start + 60_000, { start: text })]);
    expect(found[0]!.server).toBe(expected);
  });
});

describe('timeshift addresses', () => {
  const programme = (minutes: number, server = '2024-05-01:21-30'): CatchupProgrammeRecord => ({
    start: NOW - DAY,
    end: NOW - DAY + minutes * 60_000,
    title: 'Noticias',
    description: '',
    server,
  });

  // The length is rounded up to whole minutes so that the end is not cut off: one second over an
  // hour gives 61, and 6 milliseconds still give 1.
  it.each([
    [0.5, 1],
    [60, 60],
    [60 + 1 / 60, 61],
    [0.0001, 1],
  ])('a programme of %f minutes plays for %i', (minutes, expected) => {
    const address = OVXCatchup.url(xtream().client, channel(), programme(minutes));
    // Split at the slashes, the parts are scheme, empty, host, base, timeshift, user, password and
    // minutes, which puts the minutes at index 7. This holds because the slash inside the password
    // is encoded.
    expect(address.split('/')[7]).toBe(String(expected));
  });

  it('puts the credentials encoded and the clock text and id as they are', () => {
    expect(OVXCatchup.url(xtream().client, channel({ stream_id: 101 }), programme(30))).toBe(
      'http://127.0.0.1:9/base/timeshift/an%20a%26b/p%2Fw%3F%23%C3%A4/30/2024-05-01:21-30/101.ts',
    );
  });

  it('goes through the Xtream server behind a playlist address', () => {
    const served = new OVXXtream('http://127.0.0.1:9', 'user', 'pass');
    expect(OVXCatchup.url(playlist(served), channel(), programme(5))).toBe(
      'http://127.0.0.1:9/timeshift/user/pass/5/2024-05-01:21-30/101.ts',
    );
  });

  // The id and the clock text go into the path unencoded, so each must match its form as a whole.
  // A correct beginning with more text after it is refused, as is an end that is not a number.
  it.each([
    ['a channel without catch-up', channel({ tv_archive: '0' }), programme(30)],
    ['a channel whose id is not all digits', channel({ stream_id: '10/1' }), programme(30)],
    ['no programme', channel(), undefined],
    ['a clock text of another form', channel(), programme(30, '2024-05-01:21-30/../../x')],
    ['a programme without times', channel(), { ...programme(30), end: Number.NaN }],
  ])('refuses %s with a looked-up message', (_name, record, show) => {
    expect(() => OVXCatchup.url(xtream().client, record, show)).toThrow(
      `${LOOKUP_MARK}Este canal no ofrece programas ya emitidos.`,
    );
  });

  it('has no address for the demo source or a plain M3U list', () => {
    // Neither of these has an Xtream server behind it, so the good channel and programme do not
    // help.
    for (const client of [{ kind: 'demo' }, playlist('raw')]) {
      expect(() => OVXCatchup.url(client, channel(), programme(30))).toThrow(/Este canal no ofrece/);
    }
  });
});

// Applies to every test of the file and gives the real clock back even if a test leaves the fake
// one on.
afterEach(() => vi.useRealTimers());
