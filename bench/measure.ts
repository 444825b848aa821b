export interface BenchResult {
  readonly name: string;
  readonly runs: number;
  readonly meanMs: number;
  readonly p95Ms: number;
}

export interface MeasureOptions {
  /** Keep running until this many milliseconds have passed. */
  readonly budgetMs?: number;
  readonly minRuns?: number;
}

let sink: unknown;

export function measure(name: string, fn: () => unknown, options: MeasureOptions = {}): BenchResult {
  const budget = options.budgetMs ?? 500;
  const minRuns = options.minRuns ?? 50;
  for (let i = 0; i < 5; i++) sink = fn();
  const times: number[] = [];
  const started = performance.now();
  while (times.length < minRuns || performance.now() - started < budget) {
    const t0 = performance.now();
    sink = fn();
    times.push(performance.now() - t0);
    if (times.length > 1_000_000) break;
  }
  times.sort((a, b) => a - b);
  const mean = times.reduce((a, b) => a + b, 0) / times.length;
  return { name, runs: times.length, meanMs: mean, p95Ms: times[Math.floor(times.length * 0.95)] ?? mean };
}

export function report(results: readonly BenchResult[]): void {
  void sink;
  for (const r of results) {
    const mean = r.meanMs < 0.01 ? `${(r.meanMs * 1000).toFixed(2)} µs` : `${r.meanMs.toFixed(3)} ms`;
    console.log(`${r.name.padEnd(48)} mean ${mean.padStart(12)}  p95 ${r.p95Ms.toFixed(3)} ms  (${r.runs} runs)`);
  }
}

export function median(values: readonly number[]): number {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Milliseconds with one decimal; "—" for a run that gave no number. */
export function ms(value: number): string {
  return Number.isFinite(value) ? value.toFixed(1) : '—';
}

export function ratio(value: number): string {
  return Number.isFinite(value) ? value.toFixed(2) : '—';
}

/** A plain text table: the first column left-aligned, the others right-aligned. */
export function printTable(headers: readonly string[], rows: readonly (readonly string[])[]): void {
  const widths = headers.map((header, column) =>
    Math.max(header.length, ...rows.map((row) => (row[column] ?? '').length)),
  );
  const line = (cells: readonly string[]): string =>
    cells
      .map((cell, column) => (column === 0 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!)))
      .join('  ')
      .trimEnd();
  console.log(line(headers));
  console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  for (const row of rows) console.log(line(row));
}

/** The page's `window` for loading page modules in Node: they publish themselves on it and look texts
 * up through `OVXI18n`, which here returns each text as it is. */
export function pageWindow(): Window {
  const scope = globalThis as unknown as { window?: Record<string, unknown> };
  if (scope.window === undefined) scope.window = globalThis as unknown as Record<string, unknown>;
  if (!scope.window.OVXI18n) scope.window.OVXI18n = { t: (text: string) => text };
  return scope.window as unknown as Window;
}

/** A small seeded generator (mulberry32): the benchmarks' generated data is the same on every run. */
export function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let x = Math.imul(state ^ (state >>> 15), 1 | state);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

/** Words the generated titles and descriptions are made of. */
export const WORDS = [
  'noche',
  'último',
  'tren',
  'océano',
  'ciudad',
  'sombra',
  'verano',
  'camino',
  'corazón',
  'guerra',
  'secreto',
  'río',
  'montaña',
  'familia',
  'estrella',
  'invierno',
  'isla',
  'fuego',
  'señal',
  'viaje',
  'historia',
  'equipo',
  'partido',
  'reportaje',
];
