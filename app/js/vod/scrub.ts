// Scrubbing the on-demand timeline with Left and Right: each repeat of a held key moves a target that
// grows with the time held, and the target is sought once the keys rest or OK is pressed.
import { service } from '../shared/service';
import { t } from '../shared/text';
import { scrubStep, timeText } from './time';

const KEY_OK = 13;
const KEY_LEFT = 37;
const KEY_RIGHT = 39;
/** A key later than this after the run's last one starts a new run. */
export const RUN_GAP_MS = 700;
export const COMMIT_MS = 800;
export const RELEASE_COMMIT_MS = 400;

export interface KeyScrubHost {
  timeline: HTMLInputElement;
  now(): number;
  /** Shows the controls without moving the focus. */
  show(): void;
  feedback(text: string): void;
  /** Seeks to an absolute position. */
  commit(target: number): void;
}

export interface KeyScrub {
  /** Drops a run without seeking. */
  cancel(): void;
  /** A run is waiting for its commit. */
  running(): boolean;
}

interface ScrubRun {
  direction: number;
  start: number;
  last: number;
  target: number;
}

function clamp(value: number, max: number): number {
  return Math.min(Math.max(value, 0), max);
}

export function attachKeyScrub(host: KeyScrubHost): KeyScrub {
  const { timeline } = host;
  let run: ScrubRun | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  function stopTimer(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function commit(): void {
    stopTimer();
    if (!run) return;
    const target = run.target;
    run = null;
    host.commit(target);
  }

  function schedule(ms: number): void {
    stopTimer();
    timer = setTimeout(commit, ms);
  }

  function maximum(): number {
    const max = Number(timeline.max);
    return Number.isFinite(max) && max > 0 ? max : 0;
  }

  timeline.addEventListener('keydown', (event) => {
    const code = event.keyCode;
    // OK jumps to the target at once instead of waiting for the keys to rest.
    if (code === KEY_OK && run) {
      event.preventDefault();
      event.stopPropagation();
      commit();
      return;
    }
    if ((code !== KEY_LEFT && code !== KEY_RIGHT) || timeline.disabled) return;
    event.preventDefault();
    event.stopPropagation();
    const direction = code === KEY_RIGHT ? 1 : -1;
    const now = host.now();
    if (!run || run.direction !== direction || now - run.last > RUN_GAP_MS) {
      const value = Number(timeline.value);
      const from = run ? run.target : Number.isFinite(value) ? value : 0;
      stopTimer();
      run = { direction, start: now, last: now, target: from };
    }
    host.show();
    run.last = now;
    const step = (service('OVXVodScrubStep') ?? scrubStep)(now - run.start);
    const max = maximum();
    run.target = clamp(run.target + direction * step, max);
    timeline.value = String(run.target);
    host.feedback(`${timeText(run.target)} / ${timeText(max)} · ${t('Salto de {n} s').replace('{n}', String(step))}`);
    schedule(COMMIT_MS);
  });
  timeline.addEventListener('keyup', (event) => {
    if (run && (event.keyCode === KEY_LEFT || event.keyCode === KEY_RIGHT)) schedule(RELEASE_COMMIT_MS);
  });
  timeline.addEventListener('blur', commit);

  return {
    cancel(): void {
      stopTimer();
      run = null;
    },
    running: () => run !== null,
  };
}
