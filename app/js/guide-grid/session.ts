// One opening of a guide grid: its rows, its span and where the focus stands.
import { service } from '../shared/service';
import type { ChannelRecord } from '../types/source-types';
import { HALF_HOUR, ROW_HEIGHT, TICK_WIDTH, WINDOW, tick } from './layout';

export type FocusKind = 'cell' | 'channel';

export interface GuideSession {
  /** The element that opened the grid; the focus goes back to it on closing. */
  opener: Element | null;
  channels: ChannelRecord[];
  index: number;
  time: number;
  start: number;
  /** Exclusive. */
  end: number;
  labelWidth: number;
  rowHeight: number;
  tickWidth: number;
  focusKind: FocusKind;
  clock: Intl.DateTimeFormat;
  dateTime: Intl.DateTimeFormat;
  detailsOnly?: boolean;
}

/** The interface language's locale, or none to let the browser choose. */
export function currentLocale(): string | undefined {
  try {
    return service('OVXI18n')?.locale() || undefined;
  } catch {
    return undefined;
  }
}

function formatter(locale: string | undefined, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  try {
    return new Intl.DateTimeFormat(locale, options);
  } catch {
    return new Intl.DateTimeFormat(undefined, options);
  }
}

export function createSession(opener: Element | null, time: number, tickWidth?: number): GuideSession {
  const base = tick(time);
  const locale = currentLocale();
  return {
    opener,
    channels: [],
    index: 0,
    time,
    start: base - WINDOW,
    end: base + WINDOW + HALF_HOUR,
    labelWidth: 0,
    rowHeight: ROW_HEIGHT,
    tickWidth: typeof tickWidth === 'number' && tickWidth > 0 ? tickWidth : TICK_WIDTH,
    focusKind: 'cell',
    clock: formatter(locale, { hour: '2-digit', minute: '2-digit' }),
    dateTime: formatter(locale, { weekday: 'short', hour: '2-digit', minute: '2-digit' }),
  };
}

/** Widens the span so that [from, to) is inside it. */
export function widenSpan(session: GuideSession, from: number, to: number): void {
  session.start = Math.min(session.start, tick(from));
  session.end = Math.max(session.end, tick(to) + HALF_HOUR);
}
