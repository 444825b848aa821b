// Stream addresses: the provider forms with credentials in the path (live TS and HLS, films,
// episodes, catch-up) and the public ones that the plain M3U list points at.
import { VOD_FILES, findChannel, findEpisode, findFilm, type ChannelEntry } from './catalogue';
import { acceptsPath, elapsedSeconds, type ServerEnv } from './env';
import { masterPlaylist, mediaPlaylist, segmentData } from './hls';
import { bytes, decodeSegment, notFound, text, unauthorized, TEXT_TYPES, type Reply } from './http-types';
import { playLive } from './live-ts';
import { PUBLIC_MEDIA, mediaType } from './media-store';
import type { Router } from './router';

const TS_TYPE = 'video/mp2t';
/** Catch-up start in the provider's clock: YYYY-MM-DD:HH-MM. */
const ARCHIVE_START = /^(\d{4})-(\d{2})-(\d{2}):(\d{2})-(\d{2})$/;

/** The paced live MPEG-TS, one position per connection. */
export async function liveTs(env: ServerEnv): Promise<Reply> {
  const loop = await env.media.live();
  // No Content-Length: chunked, endless, one position per connection.
  return {
    status: 200,
    headers: { 'Content-Type': TS_TYPE },
    body: { kind: 'stream', open: (sink) => playLive(loop, sink) },
  };
}

async function renditionPlaylist(env: ServerEnv, name: string, uriPrefix: string): Promise<Reply> {
  const rendition = (await env.media.hls()).find((candidate) => candidate.name === name);
  if (!rendition) return notFound();
  return text(200, mediaPlaylist(rendition, elapsedSeconds(env), uriPrefix), TEXT_TYPES.hls);
}

async function master(env: ServerEnv, uriFor: (name: string) => string): Promise<Reply> {
  return text(200, masterPlaylist(await env.media.hls(), uriFor), TEXT_TYPES.hls);
}

async function segment(env: ServerEnv, name: string, sequence: string): Promise<Reply> {
  const rendition = (await env.media.hls()).find((candidate) => candidate.name === name);
  const data = rendition && segmentData(rendition, Number(sequence), elapsedSeconds(env));
  return data ? bytes(data, TS_TYPE) : notFound();
}

async function liveHls(env: ServerEnv, channel: ChannelEntry): Promise<Reply> {
  // Relative to /live/USER/PASS/: the channel's own folder below it.
  if (channel.hlsMaster) return master(env, (name) => `${channel.id}/${name}.m3u8`);
  return renditionPlaylist(env, '180', `${channel.id}/180/`);
}

/** An on-demand file of the media folder, with byte ranges. */
export async function vodFile(env: ServerEnv, file: string): Promise<Reply> {
  return bytes(await env.media.file(file), mediaType(file));
}

/** A film's file under its own extension (any, when the address has none); 404 for a missing one. */
function filmAnswer(env: ServerEnv, id: string, extension: string | undefined): Reply | Promise<Reply> {
  const film = findFilm(id);
  if (!film || film.missing || (extension !== undefined && extension !== film.extension)) return notFound();
  return vodFile(env, VOD_FILES[film.extension]);
}

function episodeAnswer(env: ServerEnv, id: string, extension: string | undefined): Reply | Promise<Reply> {
  const episode = findEpisode(id)?.episode;
  if (!episode || (extension !== undefined && extension !== episode.extension)) return notFound();
  return vodFile(env, VOD_FILES[episode.extension]);
}

function validArchiveStart(value: string): boolean {
  const match = ARCHIVE_START.exec(value);
  if (!match) return false;
  const [year, month, day, hour, minute] = match.slice(1).map(Number) as [number, number, number, number, number];
  const date = new Date(Date.UTC(year, month - 1, day, hour, minute));
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day && hour < 24 && minute < 60;
}

export function registerStreams(router: Router, env: ServerEnv): void {
  const { account } = env;
  const guard = (user: string, pass: string, answer: () => Reply | Promise<Reply>): Reply | Promise<Reply> =>
    acceptsPath(account, user, pass) ? answer() : unauthorized();

  router.get(/^\/live\/([^/]+)\/([^/]+)\/(\d+)(?:\.(ts|m3u8))?$/, (_ctx, [, user, pass, id, format]) =>
    guard(user!, pass!, () => {
      const channel = findChannel(id!);
      if (!channel) return notFound();
      return format === 'm3u8' ? liveHls(env, channel) : liveTs(env);
    }),
  );
  router.get(/^\/live\/([^/]+)\/([^/]+)\/(\d+)\/(\w+)\.m3u8$/, (_ctx, [, user, pass, id, name]) =>
    guard(user!, pass!, () => (findChannel(id!) ? renditionPlaylist(env, name!, `${name}/`) : notFound())),
  );
  router.get(/^\/live\/([^/]+)\/([^/]+)\/(\d+)\/(\w+)\/seg-(\d+)\.ts$/, (_ctx, [, user, pass, id, name, sequence]) =>
    guard(user!, pass!, () => (findChannel(id!) ? segment(env, name!, sequence!) : notFound())),
  );
  router.get(/^\/movie\/([^/]+)\/([^/]+)\/(\d+)\.(\w+)$/, (_ctx, [, user, pass, id, extension]) =>
    guard(user!, pass!, () => filmAnswer(env, id!, extension)),
  );
  router.get(/^\/series\/([^/]+)\/([^/]+)\/(\d+)\.(\w+)$/, (_ctx, [, user, pass, id, extension]) =>
    guard(user!, pass!, () => episodeAnswer(env, id!, extension)),
  );
  router.get(/^\/timeshift\/([^/]+)\/([^/]+)\/(\d+)\/([^/]+)\/(\d+)\.ts$/, (_ctx, [, user, pass, minutes, start, id]) =>
    guard(user!, pass!, () => {
      const channel = findChannel(id!);
      const startText = decodeSegment(start!);
      if (!channel || channel.archiveDays === 0 || Number(minutes) < 1) return notFound();
      if (startText === null || !validArchiveStart(startText)) return notFound();
      // The recording: the live file as one finite, seekable TS file.
      return vodFile(env, 'live.ts');
    }),
  );

  router.get(/^\/streams\/live\.ts$/, () => liveTs(env));
  router.get(/^\/hls\/master\.m3u8$/, () => master(env, (name) => `${name}.m3u8`));
  router.get(/^\/hls\/(\w+)\.m3u8$/, (_ctx, [, name]) => renditionPlaylist(env, name!, `${name}/`));
  router.get(/^\/hls\/(\w+)\/seg-(\d+)\.ts$/, (_ctx, [, name, sequence]) => segment(env, name!, sequence!));
  // The library list's addresses: the same files without credentials, the extension optional.
  router.get(/^\/library\/movie\/(\d+)(?:\.(\w+))?$/, (_ctx, [, id, extension]) => filmAnswer(env, id!, extension));
  router.get(/^\/library\/series\/(\d+)(?:\.(\w+))?$/, (_ctx, [, id, extension]) => episodeAnswer(env, id!, extension));
  router.get(/^\/media\/([\w.-]+)$/, (_ctx, [, file]) =>
    (PUBLIC_MEDIA as readonly string[]).includes(file!) ? vodFile(env, file!) : notFound(),
  );
}

/** The short live form "/USER/PASS/ID" that providers also accept; registered after every other route. */
export function registerBareLive(router: Router, env: ServerEnv): void {
  router.get(/^\/([^/]+)\/([^/]+)\/(\d+)$/, (_ctx, [, user, pass, id]) => {
    if (!acceptsPath(env.account, user!, pass!)) return unauthorized();
    return findChannel(id!) ? liveTs(env) : notFound();
  });
}
