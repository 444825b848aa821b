/*
 * Checks the time span of a guide session and the title search that runs in slices over the
 * channels' programmes. The search keeps its place in a cursor that scanSlice moves forward, and
 * adds its hits to a list the caller hands in. A slice ends as 'full' when the page is full, as
 * 'more' when its time is spent, or as 'end' after the last row. The caller therefore passes the
 * same cursor again to go on, and the clock is passed in so that a test decides when time runs
 * out.
 */
import { describe, expect, it } from 'vitest';
import type { ProgrammeRecord } from '../../app/js/epg';
import { createSession, widenSpan } from '../../app/js/guide-grid/session';
import { HALF_HOUR, TICK_WIDTH, timeToX } from '../../app/js/guide-grid/layout';
import { normaliseText, scanSlice, type SearchHit, type SearchSource } from '../../app/js/guide-grid/search';
import type { ChannelRecord } from '../../app/js/types/source-types';

const channel = (id: number): ChannelRecord =>
  ({ stream_id: String(id), name: 'Canal ' + id, category_id: '1' }) as ChannelRecord;
/**
 * Start is in milliseconds and each programme lasts one half hour, so consecutive starts leave
 * neither gap nor overlap.
 */
const programme = (start: number, title: string): ProgrammeRecord => ({
  start,
  end: start + HALF_HOUR,
  title,
  description: '',
});

describe('a guide session', () => {
  // 10:47 is rounded down to 10:30. The span goes 36 hours back from there, to 22:30, and 36 hours
  // plus one half hour forward, to 23:00: 72 + 72 + 1 = 145 half hours. At 126 px each that is
  // 18,270 px.
  it('created at 10:47 spans 22:30 two days before to 23:00 the next day: 145 half hours', () => {
    const created = Date.UTC(2026, 2, 10, 10, 47);
    const session = createSession(null, created);
    expect(new Date(session.start).toISOString()).toBe('2026-03-08T22:30:00.000Z');
    expect(new Date(session.end).toISOString()).toBe('2026-03-11T23:00:00.000Z');
    expect((session.end - session.start) / HALF_HOUR).toBe(145);
    const axis = { start: session.start, end: session.end, labelWidth: 200, tickWidth: TICK_WIDTH };
    expect(timeToX(axis, session.end)).toBe(200 + 18_270);
    // The focused time stays the exact 10:47; rounding applies to the span's edges alone.
    expect(session).toMatchObject({ index: 0, time: created, rowHeight: 54, focusKind: 'cell', labelWidth: 0 });
    expect(session.tickWidth).toBe(TICK_WIDTH);
    expect(createSession(null, created, 90).tickWidth).toBe(90);
  });

  it('widens to reach a programme three days ahead, never narrows', () => {
    const session = createSession(null, Date.UTC(2026, 2, 10, 10, 47));
    const { start } = session;
    const later = Date.UTC(2026, 2, 13, 20, 10);
    // The programme ends at 21:10, so the end moves to 21:30 and stays on a half hour. The start
    // is not touched.
    widenSpan(session, later, later + 3_600_000);
    expect(session.start).toBe(start);
    expect(new Date(session.end).toISOString()).toBe('2026-03-13T21:30:00.000Z');
    // This range lies inside the span already, so the call must leave the end where it is.
    widenSpan(session, start + HALF_HOUR, start + 2 * HALF_HOUR);
    expect(new Date(session.end).toISOString()).toBe('2026-03-13T21:30:00.000Z');
  });
});

describe('title search', () => {
  // Case and accents both go, but outer blanks stay, as the third row shows; the function does not
  // trim.
  it.each([
    ['Fútbol en DIRECTO', 'futbol en directo'],
    ['Ñandú', 'nandu'],
    ['  Çà et là ', '  ca et la '],
  ])('normalises %j as %j', (text, normal) => {
    expect(normaliseText(text, 'es-ES')).toBe(normal);
  });

  // Programmes are numbered across the rows as stream_id × perRow + i, and each multiple of
  // hitEvery gets the title searched for. Every row repeats the same start times, so a hit is told
  // apart by its channel and start together.
  function source(rows: number, perRow: number, hitEvery: number, hidden: Set<string> = new Set()): SearchSource {
    const channels = Array.from({ length: rows }, (_, i) => channel(i + 1));
    return {
      channels,
      allowed: (item) => !hidden.has(String(item.stream_id)),
      programmes: (item) =>
        Array.from({ length: perRow }, (_, i) =>
          programme(i * HALF_HOUR, (Number(item.stream_id) * perRow + i) % hitEvery === 0 ? 'Película Única' : 'Otro'),
        ),
    };
  }

  it('pages 40 hits at a time and resumes where the page stopped', () => {
    // 100 matching programmes: 50 rows of 2 each, every programme a hit.
    const from = source(50, 2, 1);
    // One cursor serves all three calls. The clock below stands still, so only the page limit can
    // end a slice early: 40 hits, 40 more, and the last 20 with 'end'.
    const cursor = { query: normaliseText('pelicula unica'), row: 0, programme: 0 };
    const first: SearchHit[] = [];
    expect(scanSlice(from, cursor, first, 40, 1000, () => 0)).toBe('full');
    expect(first).toHaveLength(40);
    const second: SearchHit[] = [];
    expect(scanSlice(from, cursor, second, 40, 1000, () => 0)).toBe('full');
    const third: SearchHit[] = [];
    expect(scanSlice(from, cursor, third, 40, 1000, () => 0)).toBe('end');
    expect(third).toHaveLength(20);
    const all = [...first, ...second, ...third].map((hit) => hit.channel.stream_id + '@' + hit.programme.start);
    // 100 different keys from 100 hits show that the page breaks neither skip a programme nor
    // return one twice.
    expect(new Set(all).size).toBe(100);
    expect(first[0]).toMatchObject({ index: 0 });
  });

  it('skips rows that are not allowed and reports none found at the end', () => {
    // Every programme here carries the title, so the empty page comes from the refused rows alone.
    // Running out of rows gives 'end' even with no hit.
    const from = source(4, 3, 1, new Set(['1', '2', '3', '4']));
    const page: SearchHit[] = [];
    expect(scanSlice(from, { query: 'pelicula', row: 0, programme: 0 }, page, 40, 1000, () => 0)).toBe('end');
    expect(page).toEqual([]);
  });

  it('yields when the slice time is spent and finishes on later slices', () => {
    // The lowest multiple of 7 from 10 on is 14 and the highest up to 20,009 is 20,006, the
    // 2858th; without 7 itself that leaves 2857 hits.
    const from = source(2000, 10, 7);
    let clock = 0;
    // Each look at the clock is one millisecond later, so the 5 ms run out after a few looks
    // however fast the machine is. The page limit of a million is out of reach, which leaves time
    // as the only reason to stop.
    const ticking = (): number => (clock += 1);
    const cursor = { query: 'pelicula', row: 0, programme: 0 };
    const page: SearchHit[] = [];
    let slices = 0;
    let outcome = 'more';
    while (outcome === 'more') {
      outcome = scanSlice(from, cursor, page, 1_000_000, 5, ticking);
      slices += 1;
    }
    expect(slices).toBeGreaterThan(1);
    // Programme numbers 10 to 20,009, every seventh a hit: none lost or repeated across the slices.
    expect(page.length).toBe(2857);
    expect(new Set(page.map((hit) => hit.channel.stream_id + '@' + hit.programme.start)).size).toBe(2857);
  });
});
