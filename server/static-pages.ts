// The built page: dist/android/ at "/" and dist/webos/ at "/webos/"; a test build (dist/test/) at
// "/test/android/" and "/test/webos/". Files only: a folder gives its index.html or nothing, never a
// listing; an address that resolves outside the folder is refused.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { ServerEnv } from './env';
import { bytes, decodeSegment, notFound, text, type Reply } from './http-types';
import { mediaType } from './media-store';
import type { Router } from './router';

async function kindOf(file: string): Promise<'file' | 'directory' | 'none'> {
  try {
    const found = await stat(file);
    return found.isFile() ? 'file' : found.isDirectory() ? 'directory' : 'none';
  } catch {
    return 'none';
  }
}

/** The file an address names under `root`; "forbidden" when it lies outside. */
export function resolveInside(root: string, relative: string): string | 'forbidden' {
  const base = path.resolve(root);
  const resolved = path.resolve(base, `.${path.sep}${relative}`);
  if (resolved !== base && !resolved.startsWith(base + path.sep)) return 'forbidden';
  return resolved;
}

/** The folder under the page folder that an address falls in, and its prefix in the address. */
const PAGE_FOLDERS: readonly { prefix: string; folder: string }[] = [
  { prefix: '/test/android', folder: 'test/android' },
  { prefix: '/test/webos', folder: 'test/webos' },
  { prefix: '/webos', folder: 'webos' },
];

export async function servePage(pageDir: string, encodedPath: string): Promise<Reply> {
  const decoded = decodeSegment(encodedPath);
  if (decoded === null || decoded.includes('\0')) return text(400, 'Bad request\n');
  const place = PAGE_FOLDERS.find((p) => decoded === p.prefix || decoded.startsWith(`${p.prefix}/`));
  if (place && decoded === place.prefix) {
    // Relative addresses in the page need the trailing slash.
    return { status: 301, headers: { Location: `${place.prefix}/` }, body: { kind: 'empty' } };
  }
  const root = path.join(pageDir, place ? place.folder : 'android');
  const file = resolveInside(root, place ? decoded.slice(place.prefix.length) : decoded);
  if (file === 'forbidden') return text(403, 'Forbidden\n');
  let target = file;
  let kind = await kindOf(target);
  if (kind === 'directory') {
    target = path.join(target, 'index.html');
    kind = await kindOf(target);
  }
  if (kind !== 'file') {
    if ((await kindOf(root)) !== 'directory') return text(404, 'The page is not built: run npm run build\n');
    return notFound();
  }
  return bytes(await readFile(target), mediaType(target));
}

export function registerPages(router: Router, env: ServerEnv): void {
  router.get(/^\//, (ctx) => servePage(env.pageDir, ctx.url.pathname));
}
