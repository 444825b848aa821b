// What the route handlers share: the sample account, the media, the clock and the page folder.
import { decodeSegment } from './http-types';
import type { MediaStore } from './media-store';

export interface Account {
  username: string;
  password: string;
}

export interface ServerEnv {
  account: Account;
  media: MediaStore;
  /** Epoch milliseconds; tests inject their own clock. */
  now(): number;
  /** `now()` when the server started: the live HLS clock counts from it. */
  startedAt: number;
  /** Holds android/ and webos/ of the built page. */
  pageDir: string;
}

/** Credentials from a query (already decoded). */
export function accepts(account: Account, username: string | null, password: string | null): boolean {
  return username === account.username && password === account.password;
}

/** Credentials from two path segments (still percent-encoded). */
export function acceptsPath(account: Account, username: string, password: string): boolean {
  return accepts(account, decodeSegment(username), decodeSegment(password));
}

export function elapsedSeconds(env: ServerEnv): number {
  return (env.now() - env.startedAt) / 1000;
}
