// Clock texts of the on-demand screen and how far one key repeat scrubs.

const two = (value: number): string => (value < 10 ? '0' : '') + String(value);

/** "--:--" for no time; "mm:ss" below an hour, "h:mm:ss" from one. */
export function timeText(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return '--:--';
  const whole = Math.floor(seconds);
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = whole % 60;
  return (hours > 0 ? String(hours) + ':' : '') + two(minutes) + ':' + two(rest);
}

// Held time (ms) below which each step applies; the last applies beyond.
const STEPS: ReadonlyArray<readonly [number, number]> = [
  [3000, 1],
  [6000, 5],
  [9000, 10],
  [12000, 30],
];
const LONGEST_STEP = 60;

/** Seconds one repeat moves after a key has been held for `heldMs`. */
export function scrubStep(heldMs: number): number {
  for (const [below, step] of STEPS) if (heldMs < below) return step;
  return LONGEST_STEP;
}
