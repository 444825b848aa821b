/*
 * Builds demo clients from altered copies of the demo server's catalogue and checks which answers
 * are accepted, what rows, details and addresses come out, and how looping channels are placed in
 * time. `demo` applies one change to a fresh copy and returns null on refusal, while `client`
 * throws instead, for tests that need a working client. The language and the shell clock are set
 * before each test, because a client ties the server time to the clock reading at its creation.
 * Tests then move `mono` to let time pass.
 */
import { LOOKUP_MARK, setLookup } from './source-contract-setup';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../app/js/epg';
import { OVXCatchup } from '../../app/js/catchup';
import { DEMO_BASE_URL, OVXDemo, type DemoCatalogueRecord } from '../../app/js/demo';
import type { SeriesInfoRecord } from '../../app/js/types/source-types';
import { demoCatalogue } from '../../server/demo-server';
import { describeSourceClient } from './source-contract';

const TIME = '2024-01-01T00:00:00Z';
/**
 * The first channel's 30-second loop begins at this instant, so offsets from T can be read
 * directly as loop positions.
 */
const T = Date.parse(TIME);

/**
 * The added record type lets a test delete fields or give them a wrong type, which the catalogue
 * type alone would forbid.
 */
type Catalogue = DemoCatalogueRecord & Record<string, unknown>;
/** A fresh copy of the demo server's catalogue, with the build's address. */
const catalogue = (): Catalogue => structuredClone(demoCatalogue(DEMO_BASE_URL)) as unknown as Catalogue;

/** The shell's monotonic clock, moved by the test. */
let mono = 0;
function withShellClock(): void {
  // Starts away from zero, so a client that took the raw reading as time passed would be 5 seconds
  // off.
  mono = 5_000;
  window.OVXAndroid = { demoElapsedRealtime: () => mono };
}

/**
 * `time` is unknown rather than text because refused values include a number.
 */
function demo(change?: (c: Catalogue) => void, time: unknown = TIME): OVXDemo | null {
  const c = catalogue();
  if (change) change(c);
  return OVXDemo.fromResponse(c, time);
}

function client(change?: (c: Catalogue) => void): OVXDemo {
  const made = demo(change);
  if (!made) throw new Error('the catalogue should be accepted');
  return made;
}

/** 32-bit FNV-1a, unsigned decimal. */
const FOOBAR = '3214735720';

beforeEach(() => {
  // Under "en" a looked-up text carries LOOKUP_MARK, which shows that it went through the lookup;
  // under "es" it comes back plain.
  setLookup('en');
  withShellClock();
});
afterEach(() => {
  // Removes the shell object and the fake timers, so that neither reaches the next test.
  delete window.OVXAndroid;
  vi.useRealTimers();
});

// Passes a factory, so the shared contract can make its clients after beforeEach has set the
// clock.
describeSourceClient('OVXDemo', () => client());

describe('accepting an answer', () => {
  it.each([
    ['no fraction', '2024-01-01T00:00:00Z'],
    ['one digit of fraction', '2024-01-01T00:00:00.5Z'],
    ['three digits of fraction', '2024-02-29T23:59:59.999Z'],
  ])('takes a server time with %s', (_name, time) => {
    expect(demo(undefined, time)).not.toBeNull();
  });

  // Parsing alone would not do: Date.parse accepts an offset, and the standard date format also
  // allows the hour 24. The last row is the right instant but a number, and only text is taken.
  it.each([
    ['four digits after the point', '2024-01-01T00:00:00.1234Z'],
    ['an offset instead of "Z"', '2024-01-01T00:00:00+00:00'],
    ['white space around', ' 2024-01-01T00:00:00Z'],
    ['a day its month does not have', '2023-02-29T00:00:00Z'],
    ['the hour 24', '2024-01-01T24:00:00Z'],
    ['no "Z"', '2024-01-01T00:00:00'],
    ['a time before 1970', '1969-12-31T23:59:59Z'],
    ['a two-digit year written with four', '0050-01-01T00:00:00Z'],
    ['a number', T],
  ])('refuses a server time with %s', (_name, time) => {
    expect(demo(undefined, time)).toBeNull();
  });

  // The loose record type allows the deletions and wrong types in the rows below.
  const channel0 = (c: Catalogue) => c.channels[0] as unknown as Record<string, unknown>;
  const programs0 = (c: Catalogue) => c.channels[0]!.programs;
  // Each row spoils one thing in a catalogue that is otherwise accepted, so a null can be put down
  // to that change. The first channel's programmes run 0–10, 10–22 and 22–30 s: a second start at
  // 9.997 overlaps by 0.003 s, and 22 + 8.003 ends 0.003 s after the loop. The last row shows that
  // one bad entry refuses the whole catalogue instead of being dropped.
  it.each<[string, (c: Catalogue) => void]>([
    ['a base address without the final "/"', (c) => (c.base_url = DEMO_BASE_URL.slice(0, -1))],
    ['another base address', (c) => (c.base_url = 'https://elsewhere.example/v1/')],
    ['a channel without its logo field', (c) => delete channel0(c).logo],
    ['a loop length as text', (c) => (channel0(c).seconds = '30')],
    ['a loop longer than a day', (c) => (channel0(c).seconds = 86_401)],
    ['an empty channel list', (c) => (c.channels = [])],
    ['no film list', (c) => delete (c as Record<string, unknown>).movies],
    ['no series list', (c) => delete (c as Record<string, unknown>).series],
    ['an id of 81 characters', (c) => (channel0(c).id = 'a'.repeat(81))],
    ['an id with a space', (c) => (channel0(c).id = 'a b')],
    ['a title of white space', (c) => (channel0(c).title = ' \t')],
    ['a file with white space around', (c) => (channel0(c).file = ' canales/orbita.mp4')],
    ['a channel file in the film folder', (c) => (channel0(c).file = 'vod/orbita.mp4')],
    ['a film file that is not MP4', (c) => (c.movies[0]!.file = 'vod/moon.mkv')],
    ['a poster with an upper-case extension', (c) => (c.movies[0]!.poster = 'img/moon.PNG')],
    ['a film without its poster field', (c) => delete (c.movies[0] as unknown as Record<string, unknown>).poster],
    ['an episode number 0', (c) => (c.series[0]!.episodes[0]!.episode = 0)],
    ['an episode number with a fraction', (c) => (c.series[0]!.episodes[0]!.episode = 1.5)],
    ['a series without episodes', (c) => (c.series[0]!.episodes = [])],
    ['no programmes', (c) => (c.channels[0]!.programs = [])],
    ['programmes overlapping by 0.003 s', (c) => (programs0(c)[1]!.start = 9.997)],
    ['a programme ending 0.003 s after the loop', (c) => (programs0(c)[2]!.seconds = 8.003)],
    ['a programme shorter than a second', (c) => (programs0(c)[0]!.seconds = 0.5)],
    ['a film and an episode with one id', (c) => (c.series[0]!.episodes[0]!.id = c.movies[0]!.id)],
    ['two channels with one id', (c) => (c.channels[1]!.id = c.channels[0]!.id)],
    ['a bad entry among good ones', (c) => c.movies.push({ ...c.movies[0]!, id: 'x', seconds: 0 })],
  ])('refuses a catalogue with %s', (_name, change) => {
    expect(demo(change)).toBeNull();
  });

  // The timing rows are the near side of the limit tested above: 0.002 s is tolerated where 0.003
  // s is not. Films and episodes share one set of ids, but a channel may have the same id as a
  // film.
  it.each<[string, (c: Catalogue) => void]>([
    ['empty film and series lists', (c) => ((c.movies = []), (c.series = []))],
    ['programmes overlapping by 0.002 s', (c) => (programs0(c)[1]!.start = 9.998)],
    ['a programme ending 0.002 s after the loop', (c) => (programs0(c)[2]!.seconds = 8.002)],
    ['a channel and a film with one id', (c) => (c.channels[0]!.id = c.movies[0]!.id)],
    ['a logo of each extension', (c) => (channel0(c).logo = 'img/a_b-c.avif')],
  ])('accepts a catalogue with %s', (_name, change) => {
    expect(demo(change)).not.toBeNull();
  });

  it('never throws, whatever it is given', () => {
    // Reading the address throws, so the refusal must also cover errors raised while the answer is
    // being inspected.
    const hostile = {
      get base_url(): string {
        throw new Error('boom');
      },
    };
    for (const value of [undefined, null, 'demo', [], hostile]) {
      expect(OVXDemo.fromResponse(value, TIME)).toBeNull();
    }
  });

  it('keeps the catalogue it was built from, unchanged', () => {
    const c = catalogue();
    const made = OVXDemo.fromResponse(c, TIME)!;
    // The client holds the given object itself, so the comparison with a fresh copy would reveal a
    // change made while building.
    expect(made.catalog).toBe(c);
    expect(c).toEqual(catalogue());
  });
});

describe('the catalogue as a source client', () => {
  it('hashes every id with FNV-1a into decimal text', () => {
    // The same id in both lists gives the same number, so the kind of entry is not mixed into the
    // hash. This id is a known test vector of the algorithm.
    const made = client((c) => {
      c.channels[0]!.id = 'foobar';
      c.movies[0]!.id = 'foobar';
    });
    expect(made.liveRows[0]!.stream_id).toBe(FOOBAR);
    expect(made.movieRows[0]!.stream_id).toBe(FOOBAR);
  });

  it('makes channel rows with full logo addresses in one live category', async () => {
    const made = client();
    expect(made.kind).toBe('demo');
    expect(made.name).toBe('OVX-TV Demo');
    // A channel without a logo must give an empty text, not the bare base address.
    expect(made.liveRows.map((row) => [row.name, row.stream_icon, row.category_id])).toEqual([
      ['Órbita', DEMO_BASE_URL + 'img/orbita.png', 'demo'],
      ['Volcanes', '', 'demo'],
    ]);
    // The missing archive field is what the catch-up check on the next line has to cope with: it
    // must answer false for a demo channel.
    expect(made.liveRows[0]).not.toHaveProperty('tv_archive');
    expect(OVXCatchup.supported(made, made.liveRows[0])).toBe(false);
    expect(await made.categories()).toEqual([{ category_id: 'demo', category_name: 'OVX-TV Demo' }]);
    // The very array held by the client is returned, not a copy, so a caller that changed it would
    // change the client's rows.
    expect(await made.channels()).toBe(made.liveRows);
    expect(made).not.toHaveProperty('request');
  });

  it('files films and series under the categories in use, named in the current language', async () => {
    const made = client();
    expect(made.movieRows.map((row) => [row.name, row.category_id])).toEqual([
      ['La Luna', 'space'],
      ['Bromo', 'nature'],
      ['El conejo', 'animation'],
    ]);
    // The order differs from that of the films, whose first category is space, so it is not the
    // order of first use.
    expect(await made.movieCategories()).toEqual([
      { category_id: 'animation', category_name: `${LOOKUP_MARK}Animación` },
      { category_id: 'space', category_name: `${LOOKUP_MARK}Espacio` },
      { category_id: 'nature', category_name: `${LOOKUP_MARK}Naturaleza` },
    ]);
    // The client was built under "en", so plain names here prove that they are looked up at the
    // call and not stored at creation.
    setLookup('es');
    expect((await made.seriesCategories()).map((c) => c.category_name)).toEqual(['Espacio']);
    expect((await made.movies('nature')).map((row) => row.name)).toEqual(['Bromo']);
    // A category no film uses gives an empty list, not an error.
    expect(await made.movies('sport')).toEqual([]);
    expect(await made.series()).toHaveLength(1);
  });

  it('gives film and series details and their addresses', async () => {
    // Number 5 follows 1 and 2, so a client that numbered episodes by position would report 3.
    const made = client((c) => {
      c.series[0]!.episodes.push({ ...c.series[0]!.episodes[0]!, id: 'orbit-5', episode: 5 });
    });
    const film = made.movieRows[0]!;
    // The id is passed as a number here and as text below; both must find the film. A 32-bit value
    // survives the conversion exactly.
    expect(await made.movieInfo(Number(film.stream_id))).toEqual({
      info: { name: 'La Luna', movie_image: DEMO_BASE_URL + 'img/moon.png', year: '2024' },
      movie_data: film,
    });
    expect((await made.movieInfo(made.movieRows[1]!.stream_id)).info.year).toBe('2023');
    // The requested extension is ignored: the address comes from the file named in the catalogue.
    expect(made.vodUrl('movies', film.stream_id, 'mkv')).toBe(DEMO_BASE_URL + 'vod/moon.mp4');
    const show: SeriesInfoRecord = await made.seriesInfo(made.seriesRows[0]!.series_id);
    const episodes = (show.episodes as unknown as Record<string, unknown>)['1'] as {
      id: string;
      episode_num: number;
      info: { movie_image: string; duration_secs: number };
    }[];
    expect(episodes.map((e) => e.episode_num)).toEqual([1, 2, 5]);
    expect(episodes[1]!.info).toEqual({ movie_image: DEMO_BASE_URL + 'img/orbit-2.png', duration_secs: 30 });
    expect(made.vodUrl('series', episodes[0]!.id, '')).toBe(DEMO_BASE_URL + 'vod/orbit-1.mp4');
    // An unknown film or episode gives an empty address, whereas an unknown channel throws in
    // streamUrl.
    expect(made.vodUrl('series', '1', 'mp4')).toBe('');
    expect(made.vodMime('movies', film.stream_id, 'mkv')).toBe('video/mp4');
  });

  it('gives the live address of a channel and refuses an id it does not hold', () => {
    const made = client();
    const id = made.liveRows[1]!.stream_id;
    expect(made.streamUrl(id, 'm3u8')).toBe(DEMO_BASE_URL + 'canales/volcanes.mp4');
    expect(made.streamMime(id, 'ts')).toBe('video/mp4');
    // The id "1" belongs to no channel. Both calls must fail with the translated text, not return
    // an empty address or position 0.
    expect(() => made.streamUrl('1', 'ts')).toThrow(`${LOOKUP_MARK}El canal ya no está disponible.`);
    expect(() => made.livePosition('1')).toThrow(`${LOOKUP_MARK}El canal ya no está disponible.`);
  });
});

describe('the demo clock and the loops', () => {
  it("runs on the server time and the shell's monotonic clock, not the wall clock", () => {
    vi.useFakeTimers();
    // The wall clock is set years away from the server time, so any use of it would show at once.
    vi.setSystemTime(Date.parse('2030-06-01T00:00:00Z'));
    const made = client();
    expect(made.now()).toBe(T);
    // 12.5 seconds pass on the shell clock while the wall clock jumps to another year; only the
    // first may count.
    mono += 12_500;
    vi.setSystemTime(Date.parse('2031-01-01T00:00:00Z'));
    expect(made.now()).toBe(T + 12_500);
    expect(made.livePosition(made.liveRows[0]!.stream_id)).toBeCloseTo(12.5, 9);
    expect(OVXDemo.elapsedRealtime()).toBe(mono);
  });

  it("uses the page's monotonic clock when the shell has none", () => {
    delete window.OVXAndroid;
    // Fakes performance alone, so that advancing the timers moves the page's monotonic clock by 4
    // seconds.
    vi.useFakeTimers({ toFake: ['performance'] });
    const made = client();
    vi.advanceTimersByTime(4_000);
    expect(made.now()).toBe(T + 4_000);
  });

  // The position is the time passed modulo 30 s: 90 s is three whole loops and gives 0, 31.25 s
  // gives 1.25, and 59.999 s is still the last millisecond of the second loop.
  it.each([
    [0, 0],
    [30_000, 0],
    [90_000, 0],
    [31_250, 1.25],
    [59_999, 29.999],
  ])('at %i ms past a loop start the position is %f s', (elapsed, position) => {
    const made = client();
    // Moved after the client is made, since the reading at creation stands for the server time.
    mono += elapsed;
    expect(made.livePosition(made.liveRows[0]!.stream_id)).toBeCloseTo(position, 6);
  });

  it('follows a replaced clock', () => {
    const made = client();
    // livePosition must ask the instance's now() at the call; a time source captured at creation
    // would still give 0.
    made.now = () => T + 7_000;
    expect(made.livePosition(made.liveRows[0]!.stream_id)).toBeCloseTo(7, 9);
  });

  const titles = (rows: { title: string }[]) => rows.map((row) => row.title);

  it('lists the end of one loop and the start of the next across the boundary', () => {
    const made = client();
    // The span of 25–35 s cuts into both programmes, yet the rows keep their full times, 22–30 and
    // 30–40 s.
    const rows = made.programmes(made.liveRows[0]!.stream_id, T + 25_000, T + 35_000);
    expect(rows).toEqual([
      { start: T + 22_000, end: T + 30_000, title: 'Regreso', description: '' },
      { start: T + 30_000, end: T + 40_000, title: 'Despegue', description: '' },
    ]);
  });

  it('leaves out programmes that only touch the span', () => {
    const made = client();
    // One programme ends exactly at 10 s and another starts exactly at 22 s. Both span ends are
    // exclusive, so only the one between remains.
    const rows = made.programmes(made.liveRows[0]!.stream_id, T + 10_000, T + 22_000);
    expect(titles(rows)).toEqual(['Órbita baja']);
  });

  it('skips gaps, stops at the limit and cuts a programme at the loop end', () => {
    // The programme starts at 15.5 s, so this length ends it at 30.002 s: within the tolerance for
    // acceptance, but its listed end must be cut to 30 s or it would overlap the next loop.
    const made = client((c) => (c.channels[1]!.programs[1]!.seconds = 14.502));
    const id = made.liveRows[1]!.stream_id;
    const rows = made.programmes(id, T, T + 90_000, 3);
    expect(titles(rows)).toEqual(['Bromo al amanecer', 'Lava', 'Bromo al amanecer']);
    expect(rows[1]).toMatchObject({ start: T + 15_500, end: T + 30_000 });
    // Three loops of two programmes make six rows. An unknown channel or an endless span gives an
    // empty list instead of an error or a loop without end.
    expect(made.programmes(id, T, T + 90_000)).toHaveLength(6);
    expect(made.programmes('1', T, T + 90_000)).toEqual([]);
    expect(made.programmes(id, T, Infinity)).toEqual([]);
  });

  it('answers a plain-text short guide of the next 12 hours from successive loops', async () => {
    const made = client();
    // Five seconds in, the 0–10 s programme is still running, so the guide begins with it and its
    // start lies before the present.
    mono += 5_000;
    const guide = await made.shortEpg(made.liveRows[0]!.stream_id, 8);
    expect(guide.plainText).toBe(true);
    expect(guide.epg_listings).toHaveLength(8);
    expect(guide.epg_listings[0]).toEqual({
      start_timestamp: T / 1000,
      stop_timestamp: T / 1000 + 10,
      title: 'Despegue',
    });
    // Three programmes fill a loop, so the fourth listing is the first programme again, 30 seconds
    // later.
    expect(guide.epg_listings[3]).toMatchObject({ start_timestamp: T / 1000 + 30, title: 'Despegue' });
    // Sends the guide through the page's own reader: seconds become milliseconds and the plain
    // titles must come through unchanged.
    const rows = window.OVXEpg.normalize(guide);
    expect(rows.map((row) => row.start)).toEqual(guide.epg_listings.map((l) => Number(l.start_timestamp) * 1000));
    expect(titles(rows)).toEqual(titles(guide.epg_listings as { title: string }[]));
    expect((await made.shortEpg('1', 8)).epg_listings).toEqual([]);
  });

  it('fills 12 hours without a limit', async () => {
    const made = client();
    const guide = await made.shortEpg(made.liveRows[0]!.stream_id);
    // Twelve hours hold 43,200 / 30 = 1440 loops of three programmes, 4320 listings. The count is
    // exact because the client stands at a loop start; from within a programme, the span would
    // touch one more.
    expect(guide.epg_listings).toHaveLength((12 * 3600 * 3) / 30);
  });
});
