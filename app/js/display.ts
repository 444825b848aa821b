// Display geometry: where the video element sits inside its container and how the picture fits it.
// Only "original" is ever in force; the other modes stay in the table for callers that name them.

export type DisplayFit = 'contain' | 'cover' | 'fill';

export interface DisplayModeRecord {
  readonly id: string;
  /** Spanish label; whoever shows it translates it. */
  readonly name: string;
  /** Width over height, 0 for none. */
  readonly ratio: number;
}

export interface DisplayRectRecord {
  width: number;
  height: number;
  left: number;
  top: number;
  fit: DisplayFit;
}

export interface DisplayService {
  readonly modes: readonly DisplayModeRecord[];
  current(): DisplayModeRecord;
  rectangle(width: unknown, height: unknown, modeId: unknown): DisplayRectRecord;
  apply(video: HTMLElement, container: HTMLElement): void;
  choose(modeId: unknown): boolean;
  attach(video: HTMLElement, container: HTMLElement): () => void;
}

declare global {
  interface Window {
    OVXDisplay: DisplayService;
  }
}

const mode = (id: string, name: string, ratio: number): DisplayModeRecord => Object.freeze({ id, name, ratio });

export const DISPLAY_MODES: readonly DisplayModeRecord[] = Object.freeze([
  mode('original', 'Original', 0),
  mode('stretch', 'Rellenar pantalla', 0),
  mode('zoom', 'Zoom (recortar bordes)', 0),
  mode('16:9', '16:9', 16 / 9),
  mode('21:9', '21:9', 21 / 9),
  mode('4:3', '4:3', 4 / 3),
]);

const ORIGINAL = DISPLAY_MODES[0];

function size(value: unknown): number {
  // Infinity would turn the centring into NaN, so only finite numbers count.
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

export function rectangle(width: unknown, height: unknown, modeId: unknown): DisplayRectRecord {
  const found = DISPLAY_MODES.find((m) => m.id === modeId) || ORIGINAL;
  const outerWidth = size(width);
  const outerHeight = size(height);
  let boxWidth = outerWidth;
  let boxHeight = outerHeight;
  if (found.ratio > 0 && outerWidth > 0 && outerHeight > 0) {
    if (outerWidth / outerHeight > found.ratio) boxWidth = outerHeight * found.ratio;
    else boxHeight = outerWidth / found.ratio;
  }
  const fit: DisplayFit = found.id === 'original' ? 'contain' : found.id === 'zoom' ? 'cover' : 'fill';
  return {
    width: boxWidth,
    height: boxHeight,
    left: (outerWidth - boxWidth) / 2,
    top: (outerHeight - boxHeight) / 2,
    fit,
  };
}

function apply(video: HTMLElement, container: HTMLElement): void {
  const box = rectangle(container.clientWidth, container.clientHeight, ORIGINAL.id);
  const style = video.style;
  style.position = 'absolute';
  style.width = `${box.width}px`;
  style.height = `${box.height}px`;
  style.left = `${box.left}px`;
  style.top = `${box.top}px`;
  style.objectFit = box.fit;
}

function attach(video: HTMLElement, container: HTMLElement): () => void {
  const run = (): void => apply(video, container);
  run();
  window.addEventListener('resize', run);
  if (typeof ResizeObserver === 'function') new ResizeObserver(run).observe(container);
  return run;
}

export const display: DisplayService = Object.freeze({
  modes: DISPLAY_MODES,
  current: () => ORIGINAL,
  rectangle,
  apply,
  // No aspect choice is offered: every mode is refused and nothing is stored.
  choose: (_modeId: unknown) => false,
  attach,
});

if (typeof window !== 'undefined') window.OVXDisplay = display;
