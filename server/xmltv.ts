// "/xmltv.php": a guide for the sample channels, half-hour programmes for a full day around now (twelve
// hours before the one on air and twelve from it on), the same titles at the same times on every request.
import { CHANNELS } from './catalogue';
import { accepts, type ServerEnv } from './env';
import { GUIDE_SLOTS_EACH_SIDE, samplePeriod, slotOf } from './guide-data';
import { text, unauthorized, TEXT_TYPES } from './http-types';
import type { Router } from './router';

/**
 * Escapes text for both element content and quoted attributes. The single pass matters: the "&"
 * that a replacement brings in is not escaped again, so `a<b&c` becomes `a&lt;b&amp;c`.
 */
export function escapeXml(value: string): string {
  return value.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c] ?? c,
  );
}

/** XMLTV time: YYYYMMDDHHMMSS +0000. */
export function xmltvTime(ms: number): string {
  // toISOString is always in UTC, which is why the offset can be fixed. 2024-01-02T03:30:00.000Z
  // is cut to 19 characters, losing the milliseconds and the Z, and becomes 20240102033000. An
  // invalid time throws a RangeError.
  return `${new Date(ms).toISOString().slice(0, 19).replace(/[-T:]/g, '')} +0000`;
}

export function guideDocument(base: string, now: number): string {
  // Both loops use this filtered list, so no programme refers to a channel that was not declared
  // above it.
  const channels = CHANNELS.filter((channel) => channel.epgId !== '');
  const lines = ['<?xml version="1.0" encoding="UTF-8"?>', '<tv generator-info-name="sample-server">'];
  for (const channel of channels) {
    lines.push(`  <channel id="${escapeXml(channel.epgId)}">`);
    lines.push(`    <display-name>${escapeXml(channel.name)}</display-name>`);
    // Escaped after joining, so that special characters in the base are covered too.
    if (channel.logo) lines.push(`    <icon src="${escapeXml(`${base}/images/${channel.logo}.svg`)}"/>`);
    lines.push('  </channel>');
  }
  // With 24 slots a side and slot 1000 on air, the bounds passed below are 976 and 1024.
  const firstSlot = slotOf(now) - GUIDE_SLOTS_EACH_SIDE;
  for (const channel of channels) {
    for (const programme of samplePeriod(channel, firstSlot, firstSlot + 2 * GUIDE_SLOTS_EACH_SIDE, now)) {
      lines.push(
        `  <programme start="${xmltvTime(programme.start)}" stop="${xmltvTime(programme.end)}" channel="${escapeXml(channel.epgId)}">`,
        `    <title lang="es">${escapeXml(programme.title)}</title>`,
        `    <desc lang="es">${escapeXml(programme.description)}</desc>`,
        `    <category lang="es">${escapeXml(programme.category)}</category>`,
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
    // Checked before the guide is built; an absent parameter arrives here as null.
    if (!accepts(env.account, query.get('username'), query.get('password'))) return unauthorized();
    return text(200, guideDocument(ctx.base, env.now()), TEXT_TYPES.xml);
  });
}
