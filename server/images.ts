// "/images/NAME.svg": logos and posters of the catalogue, drawn on the fly (nothing to commit).
import { BENCH_POSTERS } from './bench-library';
import { IMAGE_NAMES } from './catalogue';
import { notFound, text, TEXT_TYPES } from './http-types';
import type { Router } from './router';
import { escapeXml } from './xmltv';

/** A stable 32-bit number from a name: the colour of its drawn picture. */
export function nameHash(name: string): number {
  let hash = 0;
  for (let i = 0; i < name.length; i += 1) hash = (hash * 31 + name.charCodeAt(i)) >>> 0;
  return hash;
}

export function imageSvg(name: string): string {
  const tall = !name.startsWith('ch-'); // posters and covers are 2:3, logos square
  const [width, height] = tall ? [200, 300] : [200, 200];
  const label = escapeXml(name.split('-').pop() ?? name);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<rect width="100%" height="100%" fill="hsl(${nameHash(name) % 360},55%,40%)"/>` +
    `<text x="50%" y="50%" fill="#fff" font-family="sans-serif" font-size="56" text-anchor="middle" dominant-baseline="middle">${label}</text>` +
    '</svg>\n'
  );
}

export function registerImages(router: Router): void {
  const names = new Set([...IMAGE_NAMES, ...BENCH_POSTERS]);
  router.get(/^\/images\/([\w-]+)\.svg$/, (_ctx, match) =>
    names.has(match[1]!) ? text(200, imageSvg(match[1]!), TEXT_TYPES.svg) : notFound(),
  );
}
