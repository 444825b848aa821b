// Answers in the odd shapes real Xtream panels send, and the short guide ("get_short_epg").
// The odd provider serves the sample catalogue under "/odd" with ids and numbers as text, nulls,
// missing fields, pictures that are not web addresses, episodes as one list and guide texts in
// Base64 with time stamps in seconds and in milliseconds.
import { CHANNELS, FILMS, LIVE_CATEGORIES, SERIES, SERIES_CATEGORIES, VOD_CATEGORIES, findChannel } from './catalogue';
import { accepts, type ServerEnv } from './env';
import { sampleUpcoming, slotOf } from './guide-data';
import type { Json } from './http-types';
import { clockText } from './xtream-api';

export const ODD_PREFIX = '/odd';
/** A sample account of the odd provider whose subscription has run out (sample data, not a secret). */
export const EXPIRED_USERNAME = 'expired';

const ADDED = 1735689600; // 2025-01-01, epoch seconds

export const b64 = (value: string): string => Buffer.from(value, 'utf8').toString('base64');

/** Providers send 4 listings when no limit is asked and cap what they send. */
function listingCount(limit: string | null): number {
  const asked = Number(limit);
  return Number.isInteger(asked) && asked > 0 ? Math.min(asked, 24) : 4;
}

/**
 * The short guide of one channel: the programmes of the XMLTV guide from the one on air now. Titles and
 * descriptions are Base64 of UTF-8, as providers send them.
 */
export function shortEpgAnswer(nowMs: number, streamId: string, limit: string | null, odd = false): Json {
  const channel = findChannel(streamId);
  if (!channel || !channel.epgId) return { epg_listings: [] };
  const listings = sampleUpcoming(channel, nowMs, listingCount(limit)).map((programme, i): Json => {
    const start = programme.start / 1000;
    const stop = programme.end / 1000;
    const listing: { [key: string]: Json } = {
      id: String(channel.id * 100000 + (slotOf(programme.start) % 100000)),
      epg_id: String(channel.num),
      title: b64(programme.title),
      lang: 'es',
      start: clockText(programme.start),
      end: clockText(programme.end),
      description: b64(programme.description),
      channel_id: channel.epgId,
      start_timestamp: String(start),
      stop_timestamp: String(stop),
    };
    if (odd) {
      // Each row odd in its own way: numbers, milliseconds, an end stamp instead of a stop stamp.
      const shape = i % 3;
      if (shape === 0) {
        listing.start_timestamp = start;
        listing.stop_timestamp = stop;
        listing.description = null;
      } else if (shape === 1) {
        listing.start_timestamp = String(start * 1000);
        delete listing.stop_timestamp;
        listing.end_timestamp = stop * 1000;
      } else {
        delete listing.description;
        listing.lang = null;
      }
    }
    return listing;
  });
  return { epg_listings: listings };
}

function picture(base: string, name: string | null, index: number): Json {
  if (name === null) return null;
  // Every other picture is a path on the provider or a non-web address: the client must drop them.
  const odd = [`${base}/images/${name}.svg`, `/images/${name}.svg`, `javascript:alert("${name}")`];
  return odd[index % odd.length]!;
}

function oddLogin(base: string, nowMs: number, username: string): Json {
  const now = Math.floor(nowMs / 1000);
  const expired = username === EXPIRED_USERNAME;
  return {
    user_info: {
      username,
      message: null,
      auth: '1',
      status: expired ? 'Expired' : 'Active',
      exp_date: expired ? String(now - 86400) : null,
      is_trial: 0,
      active_cons: null,
      created_at: String(ADDED),
      max_connections: '1',
      // No allowed_output_formats: some panels leave it out.
    },
    server_info: { url: new URL(base).hostname, port: Number(new URL(base).port || 80), https_port: null },
  };
}

function oddCategories(categories: readonly { id: string; name: string }[]): Json {
  const rows = categories.map((category, index): Json =>
    index === 0
      ? { category_id: Number(category.id), category_name: category.name, parent_id: null }
      : { category_id: category.id, category_name: category.name },
  );
  // A row a consumer must drop: it has no category_id.
  rows.push({ category_name: 'Sin identificador', parent_id: 0 });
  return rows;
}

function oddLiveStreams(base: string): Json {
  const rows: Json[] = CHANNELS.map((channel, index) => ({
    num: String(channel.num),
    name: index === 6 ? null : channel.name,
    stream_type: 'live',
    stream_id: String(channel.id),
    stream_icon: picture(base, channel.logo, index),
    epg_channel_id: channel.epgId || null,
    added: ADDED + channel.num,
    category_id: index === 4 ? null : channel.category,
    tv_archive: channel.archiveDays > 0 ? '1' : null,
    tv_archive_duration: channel.archiveDays > 0 ? String(channel.archiveDays) : null,
  }));
  // A row a consumer must drop: its id is not all digits.
  rows.push({ num: 99, name: 'Sin número', stream_id: '12a', stream_icon: '', category_id: '1' });
  return rows;
}

function oddVodStreams(base: string): Json {
  return FILMS.map((film, index) => ({
    num: index + 1,
    name: film.name,
    stream_id: String(film.id),
    stream_icon: picture(base, film.poster, index + 1),
    rating: index % 2 === 0 ? film.rating : null,
    added: index % 2 === 0 ? String(ADDED + film.id) : ADDED + film.id,
    category_id: film.category,
    // Providers write the extension in capitals or with blanks; the client trims and lower-cases it.
    container_extension: index === 1 ? ` ${film.extension.toUpperCase()} ` : film.extension,
  }));
}

function oddSeries(base: string): Json {
  return SERIES.map((series, index) => ({
    num: String(index + 1),
    name: series.name,
    series_id: String(series.id),
    cover: picture(base, series.cover, index + 1),
    plot: null,
    last_modified: ADDED + series.id,
    category_id: series.category,
    rating: Number(series.rating),
  }));
}

function oddVodInfo(base: string, id: string): Json {
  const film = FILMS.find((candidate) => String(candidate.id) === id);
  if (!film) return [];
  return {
    info: {
      name: film.name,
      movie_image: picture(base, film.poster, 1),
      cover_big: picture(base, film.poster, 0),
      plot: film.plot,
      genre: null,
      duration_secs: '30',
      duration: '00:00:30',
      releasedate: film.year,
      rating: null,
    },
    movie_data: { stream_id: String(film.id), name: film.name, container_extension: film.extension },
  };
}

function oddSeriesInfo(base: string, id: string): Json {
  const series = SERIES.find((candidate) => String(candidate.id) === id);
  if (!series) return [];
  // Episodes as one list, each with its season as text; no seasons list at all.
  const episodes: Json[] = [];
  for (const season of series.seasons) {
    season.episodes.forEach((episode, index) => {
      episodes.push({
        id: episode.id,
        episode_num: String(index + 1),
        title: episode.title,
        container_extension: episode.extension,
        season: String(season.number),
        info: { movie_image: picture(base, series.cover, index), duration_secs: '30' },
      });
    });
  }
  return { info: { name: series.name, cover: picture(base, series.cover, 2), plot: null }, seasons: [], episodes };
}

/** The odd provider's "/odd/player_api.php"; `base` is the sample server's own address (pictures live there). */
export function oddApi(env: ServerEnv, base: string, query: URLSearchParams): Json {
  const username = query.get('username');
  const password = query.get('password');
  const known =
    accepts(env.account, username, password) || (username === EXPIRED_USERNAME && password === env.account.password);
  if (!known) return { user_info: { auth: 0 } };
  switch (query.get('action') ?? '') {
    case '':
      return oddLogin(base, env.now(), username!);
    case 'get_live_categories':
      return oddCategories(LIVE_CATEGORIES);
    case 'get_live_streams':
      return oddLiveStreams(base);
    case 'get_vod_categories':
      return oddCategories(VOD_CATEGORIES);
    case 'get_vod_streams':
      return oddVodStreams(base);
    case 'get_series_categories':
      return oddCategories(SERIES_CATEGORIES);
    case 'get_series':
      return oddSeries(base);
    case 'get_vod_info':
      return oddVodInfo(base, query.get('vod_id') ?? '');
    case 'get_series_info':
      return oddSeriesInfo(base, query.get('series_id') ?? '');
    case 'get_short_epg':
      return shortEpgAnswer(env.now(), query.get('stream_id') ?? '', query.get('limit'), true);
    default:
      return [];
  }
}
