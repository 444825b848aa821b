// "/xmltv.php": a guide for the sample channels, half-hour programmes from six hours before now to
// six hours after, the same titles at the same times on every request.
import { CHANNELS, LIVE_CATEGORIES } from './catalogue';
import { accepts, type ServerEnv } from './env';
import { text, unauthorized, TEXT_TYPES } from './http-types';
import type { Router } from './router';

export const SLOT_MS = 30 * 60 * 1000;
export const SLOTS_EACH_SIDE = 12;

const TITLES: Readonly<Record<string, readonly string[]>> = {
  '1': ['Informativo matinal', 'Última hora', 'El tiempo', 'Debate de actualidad'],
  '2': ['Resumen deportivo', 'Partido en directo', 'Análisis táctico', 'Motor al día'],
  '3': ['Dibujos de la mañana', 'Aventuras en la granja', 'Cuentos', 'Juegos y canciones'],
  '4': ['Éxitos del momento', 'Concierto', 'Clásicos', 'Sesión de jazz'],
};

export function escapeXml(value: string): string {
  return value.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c] ?? c,
  );
}

/** XMLTV time: YYYYMMDDHHMMSS +0000. */
export function xmltvTime(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, 19).replace(/[-T:]/g, '')} +0000`;
}

export function guideDocument(base: string, now: number): string {
  const channels = CHANNELS.filter((channel) => channel.epgId !== '');
  const lines = ['<?xml version="1.0" encoding="UTF-8"?>', '<tv generator-info-name="sample-server">'];
  for (const channel of channels) {
    lines.push(`  <channel id="${escapeXml(channel.epgId)}">`);
    lines.push(`    <display-name>${escapeXml(channel.name)}</display-name>`);
    if (channel.logo) lines.push(`    <icon src="${escapeXml(`${base}/images/${channel.logo}.svg`)}"/>`);
    lines.push('  </channel>');
  }
  const firstSlot = Math.floor(now / SLOT_MS) - SLOTS_EACH_SIDE;
  for (const channel of channels) {
    const titles = TITLES[channel.category] ?? ['Programa'];
    const category = LIVE_CATEGORIES.find((candidate) => candidate.id === channel.category)?.name ?? '';
    for (let slot = firstSlot; slot < firstSlot + 2 * SLOTS_EACH_SIDE; slot += 1) {
      const title = titles[(((slot + channel.num) % titles.length) + titles.length) % titles.length]!;
      lines.push(
        `  <programme start="${xmltvTime(slot * SLOT_MS)}" stop="${xmltvTime((slot + 1) * SLOT_MS)}" channel="${escapeXml(channel.epgId)}">`,
        `    <title lang="es">${escapeXml(title)}</title>`,
        `    <desc lang="es">${escapeXml(`${title} en ${channel.name}.`)}</desc>`,
        `    <category lang="es">${escapeXml(category)}</category>`,
        '  </programme>',
      );
    }
  }
  lines.push('</tv>');
  return `${lines.join('\n')}\n`;
}

export function registerXmltv(router: Router, env: ServerEnv): void {
  router.get(/^\/xmltv\.php$/, (ctx) => {
    const query = ctx.url.searchParams;
    if (!accepts(env.account, query.get('username'), query.get('password'))) return unauthorized();
    return text(200, guideDocument(ctx.base, env.now()), TEXT_TYPES.xml);
  });
}
