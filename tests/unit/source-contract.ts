// The behaviour every source client owes its consumers, run over each client kind.
// The client given must serve a catalogue with at least one channel, one film and one series with an
// episode, all with all-digit ids, and know no film or series with the id "0".
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type {
  ChannelRecord,
  EpisodeRecord,
  MovieRecord,
  SeriesRecord,
  SourceClient,
  SourceError,
} from '../../app/js/types/source-types';
import { failureOf, LOOKUP_MARK, setLookup } from './source-contract-setup';

/**
 * Anchored at both ends and asking for at least one digit, so '12a' and the empty text that idText
 * gives for an unusable id both fail.
 */
const DIGITS = /^[0-9]+$/;
const WEB = /^https?:\/\//i;

/**
 * The mark has to open the message; an Error that carries it further in, or not at all, fails
 * here.
 */
function expectLookedUp(error: SourceError): void {
  expect(error).toBeInstanceOf(Error);
  expect(error.message.startsWith(LOOKUP_MARK)).toBe(true);
}

/**
 * Ids may arrive as numbers or as text, so both are brought to text. A missing id becomes '',
 * which DIGITS refuses, so the searches pass over it.
 */
const idText = (value: unknown): string =>
  typeof value === 'number' || typeof value === 'string' ? String(value) : '';

/**
 * Episodes come as one flat list or as lists under text keys. The flat one is wrapped in a list so
 * that the same two loops serve both shapes.
 */
function firstEpisode(episodes: SeriesInfoEpisodes): EpisodeRecord | undefined {
  const lists = Array.isArray(episodes) ? [episodes] : Object.values(episodes);
  for (const list of lists) for (const episode of list) if (DIGITS.test(idText(episode.id))) return episode;
  return undefined;
}
type SeriesInfoEpisodes = Record<string, EpisodeRecord[]> | EpisodeRecord[];

/**
 * makeClient is awaited before each test, so it may be asynchronous, and a maker that builds a new
 * client keeps login state and log from passing between tests.
 */
export function describeSourceClient(name: string, makeClient: () => SourceClient | Promise<SourceClient>): void {
  describe(`${name} keeps the source client contract`, () => {
    let client: SourceClient;
    beforeEach(async () => {
      setLookup('en');
      client = await makeClient();
    });
    afterEach(() => setLookup('en'));

    // Logs in before asking for the lists, then takes the first entry with an all-digit id from
    // each. It throws when one is lacking, so a poor fixture is not mistaken for a faulty client.
    async function catalogue(): Promise<{ channel: ChannelRecord; movie: MovieRecord; series: SeriesRecord }> {
      await client.login();
      const [channels, movies, series] = await Promise.all([client.channels(), client.movies(), client.series()]);
      const channel = channels.find((c) => DIGITS.test(idText(c.stream_id)));
      const movie = movies.find((m) => DIGITS.test(idText(m.stream_id)));
      const show = series.find((s) => DIGITS.test(idText(s.series_id)));
      if (!channel || !movie || !show) throw new Error('the fixture must hold a channel, a film and a series');
      return { channel, movie, series: show };
    }

    it('names its kind as consumers expect and keeps a log without credentials', async () => {
      // A client may leave its kind undefined; a demo client is the one excused from having a
      // server text.
      expect([undefined, 'm3u', 'demo']).toContain(client.kind);
      if (client.kind !== 'demo') expect(typeof client.server).toBe('string');
      await catalogue();
      if (client.requestLog !== undefined) {
        expect(client.requestLog.length).toBeLessThanOrEqual(8);
        for (const entry of client.requestLog) {
          // Comparing the key list as a whole fixes the order too, and an extra field, such as an
          // address, fails.
          expect(Object.keys(entry)).toEqual(['phase', 'outcome', 'httpStatus', 'elapsedMs']);
        }
        const written = JSON.stringify(client.requestLog);
        // Empty credentials are skipped, because '' is contained in any text and the check would
        // fail for it.
        for (const secret of [client.username, client.password]) if (secret) expect(written).not.toContain(secret);
      }
    });

    it('answers the six catalogue calls with arrays, also when asked together and again', async () => {
      await client.login();
      const calls = () =>
        Promise.all([
          client.categories(),
          client.channels(),
          client.movieCategories(),
          client.movies(),
          client.seriesCategories(),
          client.series(),
        ]);
      // Twelve calls overlap here and a third round of six follows alone. Equal lengths show that
      // neither overlapping nor repeating loses or doubles entries.
      const [first, second] = await Promise.all([calls(), calls()]);
      for (const list of first) expect(Array.isArray(list)).toBe(true);
      expect(second.map((list) => list.length)).toEqual(first.map((list) => list.length));
      expect((await calls()).map((list) => list.length)).toEqual(first.map((list) => list.length));
    });

    it('hands out logos and covers only as web addresses or empty text', async () => {
      await client.login();
      const [channels, movies, series] = await Promise.all([client.channels(), client.movies(), client.series()]);
      const pictures = [
        ...channels.map((c) => c.stream_icon),
        ...movies.map((m) => m.stream_icon),
        ...series.map((s) => s.cover),
      ].filter((value) => value !== undefined);
      // Missing picture fields were dropped above, so without this check a catalogue with no
      // pictures would pass the loop untested.
      expect(pictures.length).toBeGreaterThan(0);
      for (const picture of pictures) expect(picture === '' || WEB.test(String(picture))).toBe(true);
    });

    it('gives playable live addresses and refuses ids that are not all digits', async () => {
      const { channel } = await catalogue();
      for (const format of ['ts', 'm3u8']) {
        expect(client.streamUrl(channel.stream_id, format)).toMatch(WEB);
        if (client.streamMime) expect(client.streamMime(channel.stream_id, format)).toMatch(/^[a-z]+\/[\w.+-]+$/);
      }
      // The call is handed over as a function, so a synchronous throw happens inside failureOf and
      // not while its argument is being built.
      expectLookedUp(await failureOf(() => client.streamUrl('12a', 'ts')));
    });

    it('gives film details and addresses', async () => {
      const { movie } = await catalogue();
      const detail = await client.movieInfo(movie.stream_id);
      expect(Boolean(detail.info) || Boolean(detail.movie_data)).toBe(true);
      const extension = movie.container_extension;
      expect(client.vodUrl('movies', movie.stream_id, extension)).toMatch(WEB);
      if (client.vodMime) expect(typeof client.vodMime('movies', movie.stream_id, extension)).toBe('string');
      // The id belongs to a real film, so the refusal can come only from the kind 'episodes'.
      expectLookedUp(await failureOf(() => client.vodUrl('episodes', movie.stream_id, extension)));
      // '0' is well formed but unknown, while '12a' is malformed; both refusals must carry a
      // looked-up message.
      expectLookedUp(await failureOf(() => client.movieInfo('0')));
      expectLookedUp(await failureOf(() => client.movieInfo('12a')));
    });

    it('gives series details whose episodes are playable', async () => {
      const { series } = await catalogue();
      const detail = await client.seriesInfo(series.series_id);
      expect(Array.isArray(detail.seasons)).toBe(true);
      const episode = firstEpisode(detail.episodes);
      expect(episode).toBeDefined();
      expect(client.vodUrl('series', episode!.id, episode!.container_extension)).toMatch(WEB);
      expectLookedUp(await failureOf(() => client.seriesInfo('0')));
      expectLookedUp(await failureOf(() => client.seriesInfo('12a')));
    });

    it('answers a short guide with a listing array, cancellable only when it says so', async () => {
      const { channel } = await catalogue();
      // The promise is held before it is awaited because abort, where offered, sits on the promise
      // and not on the guide.
      const pending = client.shortEpg(channel.stream_id, 4);
      expect(pending.abort === undefined || typeof pending.abort === 'function').toBe(true);
      const guide = await pending;
      expect(Array.isArray(guide.epg_listings)).toBe(true);
    });
  });
}
