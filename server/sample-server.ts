// The sample server: the built page, a sample Xtream account with its catalogue, guide and M3U
// lists, live and on-demand media, and faults that tests switch on per request.
//   node dist/tools/sample-server.js      (PORT, HOST from the environment)
import { existsSync, readFileSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { registerBenchChannels } from './bench-channels';
import { BENCH_GUIDE_PREFIX, registerBenchGuide } from './bench-guide';
import { BENCH_LIBRARY_PREFIX, registerBenchLibrary } from './bench-library';
import { registerDemoServer } from './demo-server';
import { registerDeviceApi, type DeviceApiControl } from './device-api';
import { registerWebListsPortal, WebListStore, webListsHandler } from './web-lists';
import type { ServerEnv } from './env';
import { FaultSet, RequestLog, type Fault, type RecordedRequest } from './faults';
import { text, type Reply } from './http-types';
import { registerImages } from './images';
import { registerLiveScreenLists } from './live-screen-lists';
import { registerM3uLists } from './m3u-lists';
import { registerM3uOdd } from './m3u-odd';
import { MediaStore } from './media-store';
import { MessagesControl, messagesHandler } from './messages';
import { PersonalSyncControl, personalSyncHandler } from './personal-sync';
import { Router } from './router';
import { preflight, send } from './send';
import { registerPages } from './static-pages';
import { registerBareLive, registerStreams } from './streams';
import { registerSilentStreams } from './silent-streams';
import { registerXmltv } from './xmltv';
import { registerXmltvGuides } from './xmltv-guides';
import { WebAccounts, type DeviceActionHandler } from './web-accounts';
import { registerXtreamExtras } from './xtream-extras';

export { FaultSet, RequestLog } from './faults';
export type { Fault, FaultHandle, RecordedRequest, RequestMatch } from './faults';

export const DEFAULT_USERNAME = 'demo';
export const DEFAULT_PASSWORD = 'demo-pass';

export interface SampleServerOptions {
  /** 0: any free port (default). */
  port?: number;
  /** Default "127.0.0.1". */
  host?: string;
  /** Folder holding android/ and webos/ of the built page; default dist/ of the repository. */
  pageDir?: string;
  /** The sample Xtream account (sample data, not a secret). */
  username?: string;
  password?: string;
  /** Clock in epoch milliseconds for the guide, the log-in answer and the live HLS window. */
  now?: () => number;
  /** The demo server the pages were built for, which the demo catalogue names; the build's default otherwise. */
  demoBaseUrl?: string;
  /** Handlers of signed device API actions, by action (beside or instead of the sample service's own). */
  deviceHandlers?: Partial<Record<string, DeviceActionHandler>>;
}

export interface SampleServer {
  /** Scheme, host and port, no trailing "/". */
  url: string;
  port: number;
  faults: FaultSet;
  requests: RequestLog;
  /** The web accounts of the service and the devices linked to them. */
  accounts: WebAccounts;
  /** The device API's faults, bindings and log of verified requests. */
  deviceApi: DeviceApiControl;
  /** The web lists of each account, with the switches that tests use ("sync-playlists"). */
  webLists: WebListStore;
  /** The personal data sync's service side: faults for the next exchanges and the state per account and list. */
  personalSync: PersonalSyncControl;
  /** The service messages left for web accounts, and the one-off answers tests switch. */
  messages: MessagesControl;
  /** Stops listening and destroys every open socket, live streams included. */
  close(): Promise<void>;
}

/** The repository: the nearest folder upwards whose package.json names the project. */
export function findRepoRoot(from: string = path.dirname(fileURLToPath(import.meta.url))): string {
  for (let dir = path.resolve(from); ; dir = path.dirname(dir)) {
    const manifest = path.join(dir, 'package.json');
    // A nested package.json without a name (a bare "type" marker) is not the project's.
    if (existsSync(manifest)) {
      try {
        if (typeof (JSON.parse(readFileSync(manifest, 'utf8')) as { name?: unknown }).name === 'string') return dir;
      } catch {}
    }
    if (path.dirname(dir) === dir) throw new Error(`no package.json above ${from}`);
  }
}

function flattenHeaders(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

/** Reads the request body once, up to a limit: null when it is longer (the rest is drained, not kept). */
function bodyReader(req: IncomingMessage): (limit: number) => Promise<Buffer | null> {
  let read: Promise<Buffer | null> | null = null;
  return (limit) =>
    (read ??= new Promise<Buffer | null>((resolve, reject) => {
      const chunks: Buffer[] = [];
      let total = 0;
      req.on('data', (chunk: Buffer) => {
        if (total > limit) return;
        total += chunk.length;
        if (total > limit) resolve(null);
        else chunks.push(chunk);
      });
      req.on('end', () => resolve(total > limit ? null : Buffer.concat(chunks)));
      req.on('error', reject);
    }));
}

/** Host header when it is a plain host[:port], so that links in answers point where the client came from. */
function baseFor(req: IncomingMessage, fallback: string): string {
  const host = req.headers.host ?? '';
  return /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/.test(host) ? `http://${host}` : fallback;
}

function wait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done(): void {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

export async function startSampleServer(options: SampleServerOptions = {}): Promise<SampleServer> {
  const root = findRepoRoot();
  const now = options.now ?? Date.now;
  const env: ServerEnv = {
    account: { username: options.username ?? DEFAULT_USERNAME, password: options.password ?? DEFAULT_PASSWORD },
    media: new MediaStore(path.join(root, 'server', 'media')),
    now,
    startedAt: now(),
    pageDir: path.resolve(options.pageDir ?? path.join(root, 'dist')),
  };
  const router = new Router();
  const accounts = new WebAccounts();
  const webLists = new WebListStore(accounts);
  const personalSync = new PersonalSyncControl();
  const messages = new MessagesControl();
  const deviceApi = registerDeviceApi(router, env, accounts, {
    'sync-playlists': webListsHandler(accounts, webLists, { demoBaseUrl: options.demoBaseUrl, now }),
    'sync-personal': personalSyncHandler(accounts, personalSync),
    messages: messagesHandler(accounts, messages),
    ...options.deviceHandlers,
  });
  registerXmltvGuides(router, env);
  registerXtreamExtras(router, env);
  registerBenchChannels(router, env);
  registerBenchLibrary(router, env);
  registerBenchGuide(router, env);
  registerXmltv(router, env);
  registerM3uLists(router, env);
  registerLiveScreenLists(router);
  registerM3uOdd(router, env);
  registerStreams(router, env);
  registerSilentStreams(router, env);
  registerImages(router);
  registerDemoServer(router, env);
  registerWebListsPortal(router, webLists, env.account);
  registerBareLive(router, env);
  registerPages(router, env);

  const faults = new FaultSet();
  const requests = new RequestLog();
  const sockets = new Set<Socket>();
  const closing = new AbortController();
  let url = '';

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const record: RecordedRequest = {
      method,
      path: req.url ?? '/',
      headers: flattenHeaders(req),
      time: Date.now(),
    };
    requests.record(record);
    // A preflight only feels noCors and does not use up a fault meant for the request it precedes.
    const fault: Fault | undefined = method === 'OPTIONS' ? faults.peek(record) : faults.take(record);
    const cors = !fault?.noCors;
    if (method === 'OPTIONS') {
      send(req, res, preflight(req, !cors), cors);
      return;
    }
    if (fault?.delayMs) {
      await wait(fault.delayMs, closing.signal);
      if (closing.signal.aborted || res.destroyed) return;
    }
    let reply: Reply;
    if (fault?.status !== undefined) {
      reply = text(fault.status, `Sample fault: status ${fault.status}\n`);
    } else {
      let parsed: URL;
      try {
        parsed = new URL(record.path, url);
      } catch {
        send(req, res, text(400, 'Bad request\n'), cors);
        return;
      }
      try {
        reply = await router.resolve({
          method,
          url: parsed,
          headers: req.headers,
          base: baseFor(req, url),
          readBody: bodyReader(req),
        });
      } catch (error) {
        console.error('sample server:', error);
        reply = text(500, 'Internal error\n');
      }
    }
    if (closing.signal.aborted || res.destroyed) return;
    send(req, res, reply, cors, fault);
  }

  const server = http.createServer((req, res) => void handle(req, res));
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('sample server: no TCP address');
  url = `http://${address.family === 'IPv6' ? `[${address.address}]` : address.address}:${address.port}`;

  let closed: Promise<void> | undefined;
  return {
    url,
    port: address.port,
    faults,
    requests,
    accounts,
    deviceApi,
    webLists,
    personalSync,
    messages,
    close() {
      closed ??= new Promise<void>((resolve) => {
        closing.abort();
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      return closed;
    },
  };
}

async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT is not a port number: ${process.env.PORT}`);
  const server = await startSampleServer({
    port,
    host: process.env.HOST || '127.0.0.1',
    ...(process.env.OVX_DEMO_URL ? { demoBaseUrl: process.env.OVX_DEMO_URL } : {}),
  });
  const root = findRepoRoot();
  if (!existsSync(path.join(root, 'dist', 'android', 'index.html'))) {
    console.warn('The page is not built yet: run npm run build.');
  }
  console.log(
    [
      `Page (Android):  ${server.url}/`,
      `Page (webOS):    ${server.url}/webos/`,
      `Test build (simulator profiles allowed): ${server.url}/test/android/ and ${server.url}/test/webos/`,
      `Xtream server:   ${server.url}`,
      `  user name:     ${DEFAULT_USERNAME}`,
      `  password:      ${DEFAULT_PASSWORD}`,
      `M3U list:        ${server.url}/lists/sample.m3u`,
      `Library list:    ${server.url}/lists/library.m3u`,
      `Large library:   ${server.url}${BENCH_LIBRARY_PREFIX} (Xtream, same account)`,
      `Large guide:     ${server.url}${BENCH_GUIDE_PREFIX} (Xtream, same account)`,
      `Web portal:      ${server.url}/whitelist/portal.php (adds the sample lists to a TV's web account)`,
      'Ctrl+C stops the server.',
    ].join('\n'),
  );
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
