// The programmes of the sample channels, one model behind every guide answer: the XMLTV documents,
// the short guide and the archive table all list the same titles at the same times. Programmes are
// half-hour slots counted from the epoch; their titles depend on the slot alone, so a programme keeps
// its title as it moves from the future into the archive.
import { LIVE_CATEGORIES, type ChannelEntry } from './catalogue';

export const SLOT_MS = 30 * 60 * 1000;
/** The XMLTV guide: this many slots before the one on air, and as many from it on (a full day). */
export const GUIDE_SLOTS_EACH_SIDE = 24;

const SHOWS: Readonly<Record<string, readonly string[]>> = {
  '1': ['Informativo matinal', 'Última hora', 'El tiempo', 'Debate de actualidad'],
  '2': ['Resumen deportivo', 'Partido en directo', 'Análisis táctico', 'Motor al día'],
  '3': ['Dibujos de la mañana', 'Aventuras en la granja', 'Cuentos', 'Juegos y canciones'],
  '4': ['Éxitos del momento', 'Concierto', 'Clásicos', 'Sesión de jazz'],
};
const FALLBACK_SHOWS = ['Programa'];

export interface SampleProgramme {
  /** Epoch milliseconds. */
  start: number;
  end: number;
  title: string;
  description: string;
  category: string;
}

export const slotOf = (ms: number): number => Math.floor(ms / SLOT_MS);

/** The channel's programme in `slot`, or null where its guide has a gap; `current` is the slot on air. */
export function sampleProgramme(channel: ChannelEntry, slot: number, current: number): SampleProgramme | null {
  if (!channel.epgId || channel.guideGaps?.includes(slot - current)) return null;
  const shows = SHOWS[channel.category] ?? FALLBACK_SHOWS;
  const show = shows[(((slot + channel.num) % shows.length) + shows.length) % shows.length]!;
  const title = `${show} · ${channel.name}`;
  return {
    start: slot * SLOT_MS,
    end: (slot + 1) * SLOT_MS,
    title,
    description: `${show} en ${channel.name}, con acentos y eñes.`,
    category: LIVE_CATEGORIES.find((candidate) => candidate.id === channel.category)?.name ?? '',
  };
}

/** The channel's programmes from slot `first` up to, not including, slot `last`, gaps left out. */
export function samplePeriod(channel: ChannelEntry, first: number, last: number, now: number): SampleProgramme[] {
  const current = slotOf(now);
  const programmes: SampleProgramme[] = [];
  for (let slot = first; slot < last; slot += 1) {
    const programme = sampleProgramme(channel, slot, current);
    if (programme) programmes.push(programme);
  }
  return programmes;
}

/** The first `count` programmes from the one on air now (the current slot is never a gap). */
export function sampleUpcoming(channel: ChannelEntry, now: number, count: number): SampleProgramme[] {
  const current = slotOf(now);
  const programmes: SampleProgramme[] = [];
  // Gaps are a few slots long; the bound only keeps a guide of gaps from looping on.
  for (let slot = current; programmes.length < count && slot < current + 2 * count + 16; slot += 1) {
    const programme = sampleProgramme(channel, slot, current);
    if (programme) programmes.push(programme);
  }
  return programmes;
}
