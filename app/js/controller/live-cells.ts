// The now/next cells of the channel rows on screen: asks the short guide only for rows in the visible band
// (a few at a time, after scrolling settles), keeps a small cache of answers and repaints only cells whose
// content changed.
import type { GuideCacheEntryRecord, ProgrammeRecord } from '../epg';
import { clockText } from '../shared/clock';
import { service } from '../shared/service';
import { t } from '../shared/text';
import type { GuideCellRecord, GuideRowRecord } from '../types/guide-rows';
import type { AbortablePromise, ShortGuideRecord, SourceClient } from '../types/source-types';

/**
 * Caps the rows taken from the visible band, in list order. The cut comes before the cache check,
 * so a row whose answer is still fresh uses up a place too.
 */
export const CELL_ROWS_PER_PASS = 12;
export const CELL_PARALLEL = 2;
export const CELL_CACHE_MAX = 64;
/**
 * Age at which an answer may be asked for again: one stamped 1,000,000 is due from 1,120,000 on.
 * Until it is replaced or pushed out of the cache, the old answer is still painted.
 */
export const CELL_FRESH_MS = 120_000;
export const CELL_DEBOUNCE_MS = 180;
const CELL_LIMIT = 8;

/**
 * One running request. The object itself is the token that settling removes from `active`;
 * `request` stays null until the client has returned its promise, and for good when the call
 * throws.
 */
interface InFlight {
  id: string;
  request: AbortablePromise<ShortGuideRecord> | null;
}

function hasXmltv(client: SourceClient): boolean {
  return client.xmltv !== undefined && client.xmltv !== null;
}

export class LiveCells {
  readonly container: HTMLElement;
  client: SourceClient | null = null;
  rows: GuideRowRecord[] = [];
  /**
   * Keyed by the stream id as a string. The map's insertion order doubles as the age order that
   * `store` uses for eviction.
   */
  cache = new Map<string, GuideCacheEntryRecord>();
  jobs: GuideRowRecord[] = [];
  active: InFlight[] = [];
  /**
   * Raised by each `cancel`. A request remembers the value it started under, and its answer counts
   * only while the two still match.
   */
  epoch = 0;
  timer: ReturnType<typeof setTimeout> | null = null;
  enabled = true;
  suspended = false;

  constructor(container: HTMLElement) {
    this.container = container;
    container.addEventListener('scroll', () => this.schedule(), { passive: true });
    window.addEventListener('resize', () => this.schedule());
  }

  /**
   * Drops the pending timer, the waiting rows and the running requests in one go. The epoch goes
   * up first, so an abort that makes a request settle finds its answer already outdated.
   */
  cancel(): void {
    this.epoch += 1;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.jobs = [];
    for (const entry of this.active) {
      try {
        entry.request?.abort?.();
      } catch {
        // A request that cannot abort settles later; the epoch drops its answer.
      }
    }
    this.active = [];
  }

  bind(client: SourceClient | null, rows: GuideRowRecord[]): void {
    this.cancel();
    // Stream ids mean something only within one client, so another client object empties the
    // cache. Rebinding new rows to the same client keeps it, and `paint` fills the known cells at
    // once.
    if (client !== this.client) this.cache.clear();
    this.client = client;
    this.rows = rows;
    this.paint();
    this.schedule();
  }

  state(enabled: boolean, suspended: boolean): void {
    // A repeated call with the same values must stop here, because going on would abort the
    // requests in flight.
    if (enabled === this.enabled && suspended === this.suspended) return;
    this.enabled = enabled;
    this.suspended = suspended;
    this.cancel();
    this.paint();
    this.schedule();
  }

  /**
   * Restarts the wait on each call, so a run of scroll events leads to a single `queue`, 180 ms
   * after the last one. While disabled or suspended no timer is left behind.
   */
  schedule(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (!this.enabled || this.suspended) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.queue();
    }, CELL_DEBOUNCE_MS);
  }

  /**
   * The client's own clock wins when it has one. Stamps, expiry and the choice of the current
   * programme all use this time, so they stay comparable with each other.
   */
  now(): number {
    const client = this.client;
    return client && typeof client.now === 'function' ? client.now() : Date.now();
  }

  paint(): void {
    const epg = service('OVXEpg');
    const i18n = service('OVXI18n');
    const language = i18n ? i18n.current() : 'es';
    const at = this.now();
    for (const row of this.rows) {
      const entry = this.cache.get(String(row.channel.stream_id));
      if (!entry) {
        // Not asked yet (off screen, or waiting for its turn): the cells stay out of the layout, so that a
        // redrawn page lays out only the rows whose guide is known.
        this.blankCell(row.cells[0]);
        this.blankCell(row.cells[1]);
        continue;
      }
      const pair = epg ? epg.schedule(entry.rows, at) : { current: null, next: null };
      this.paintCell(row.cells[0], pair.current, language);
      this.paintCell(row.cells[1], pair.next, language);
    }
  }

  private blankCell(cell: GuideCellRecord): void {
    // The empty signature marks a blank cell. It cannot collide with a painted one, since
    // `paintCell` puts separators into every signature it builds.
    if (cell.signature === '') return;
    cell.signature = '';
    cell.box.hidden = true;
  }

  private paintCell(cell: GuideCellRecord, programme: ProgrammeRecord | null, language: string): void {
    // Holds whatever the cell's look depends on, including the language, so a language switch also
    // redraws the text for a missing programme. An enabled cell without a programme in Spanish
    // gets "es|true|".
    const signature =
      language +
      '|' +
      String(this.enabled) +
      '|' +
      (programme ? [programme.start, programme.end, programme.title].join('|') : '');
    if (cell.signature === signature) return;
    cell.signature = signature;
    cell.title.textContent = programme ? programme.title : t('Sin información');
    cell.time.textContent = programme ? clockText(programme.start) + ' – ' + clockText(programme.end) : '';
    cell.box.classList.toggle('has-programme', !!programme);
    cell.box.hidden = !this.enabled;
  }

  /** Keeps a newer answer that another requester got for the channel. */
  seed(streamId: string | null, programmes: readonly ProgrammeRecord[], at: number): void {
    if (!streamId || !at) return;
    const held = this.cache.get(streamId);
    if (held && held.at >= at) return;
    // The copy keeps later changes to the caller's array out of the cache; the programme objects
    // themselves are shared.
    this.store(streamId, programmes.slice(), at);
    this.paint();
  }

  store(streamId: string, programmes: ProgrammeRecord[], at: number): void {
    // Setting an existing key would leave it in its old place in the map. Deleting it first moves
    // it to the end, so the loop below evicts the entry stored longest ago.
    this.cache.delete(streamId);
    this.cache.set(streamId, { rows: programmes, at, until: at + CELL_FRESH_MS });
    while (this.cache.size > CELL_CACHE_MAX) {
      const oldest = this.cache.keys().next().value;
      if (oldest === undefined) break;
      this.cache.delete(oldest);
    }
  }

  queue(): void {
    const client = this.client;
    if (!this.enabled || this.suspended || !client) return;
    if (client.kind === 'm3u' && !hasXmltv(client)) return;
    // An element that is not rendered has no client rects, and without a layout the band below
    // could not be measured.
    if (this.container.getClientRects().length === 0) return;
    const band = this.container.getBoundingClientRect();
    const shown = this.rows
      .filter((row) => {
        const box = row.button.getBoundingClientRect();
        return box.bottom > band.top && box.top < band.bottom;
      })
      .slice(0, CELL_ROWS_PER_PASS);
    const at = this.now();
    const flying = new Set(this.active.map((entry) => entry.id));
    // Replaces the waiting rows instead of adding to them, so rows that have scrolled away before
    // their turn are forgotten. Ids already in flight are left out to avoid asking twice.
    this.jobs = shown.filter((row) => {
      const id = String(row.channel.stream_id);
      const entry = this.cache.get(id);
      return (!entry || entry.until <= at) && !flying.has(id);
    });
    this.pump();
  }

  /**
   * Starts waiting rows until two requests run. Each one that settles calls back here, which keeps
   * the chain going until `jobs` is empty.
   */
  pump(): void {
    const client = this.client;
    while (client && this.enabled && !this.suspended && this.active.length < CELL_PARALLEL && this.jobs.length) {
      const job = this.jobs.shift()!;
      const id = String(job.channel.stream_id);
      const epoch = this.epoch;
      const record: InFlight = { id, request: null };
      this.active.push(record);
      const settle = (programmes: ProgrammeRecord[]): void => {
        if (epoch !== this.epoch) return;
        this.store(id, programmes, this.now());
        // The slot has to be freed before `pump` runs again, or the loop would still count this
        // request and start nothing in its place.
        this.active = this.active.filter((entry) => entry !== record);
        this.paint();
        this.pump();
      };
      try {
        record.request = client.shortEpg(id, CELL_LIMIT);
        // A rejected request and an answer that cannot be normalized both settle as an empty list.
        // That is cached like any answer, so the row is not asked again until it expires.
        record.request.then(
          (answer) => {
            let programmes: ProgrammeRecord[] = [];
            try {
              programmes = service('OVXEpg')?.normalize(answer) ?? [];
            } catch {
              programmes = [];
            }
            settle(programmes);
          },
          () => settle([]),
        );
      } catch {
        // Settle after this pass, as an answer would, so the loop does not spin on a throwing client.
        Promise.resolve().then(
          () => settle([]),
          () => settle([]),
        );
      }
    }
  }
}
