import { describe, expect, it } from 'vitest';
import { arrowDirection, gridMove, gridWindow, keptScroll, rowBelowToolbar } from '../../app/js/catalog/grid-math';

describe('arrow keys in a grid of 6 columns and 14 titles', () => {
  it.each([
    [8, 'down', { kind: 'index', index: 13 }],
    [6, 'down', { kind: 'index', index: 12 }],
    [0, 'down', { kind: 'index', index: 6 }],
    [12, 'down', { kind: 'stay' }],
    [13, 'down', { kind: 'stay' }],
    [7, 'up', { kind: 'index', index: 1 }],
    [3, 'up', { kind: 'search' }],
    [6, 'back', { kind: 'categories' }],
    [7, 'back', { kind: 'index', index: 6 }],
    [4, 'forward', { kind: 'index', index: 5 }],
    [5, 'forward', { kind: 'order' }],
    [13, 'forward', { kind: 'order' }],
  ] as const)('from %d %s', (index, direction, target) => {
    expect(gridMove(index, 14, 6, direction)).toEqual(target);
  });

  it.each([
    [37, false, 'back'],
    [39, false, 'forward'],
    [37, true, 'forward'],
    [39, true, 'back'],
    [38, true, 'up'],
    [40, false, 'down'],
    [13, false, null],
  ] as const)('key %d, right to left %s, is %s', (code, rtl, direction) => {
    expect(arrowDirection(code, rtl)).toBe(direction);
  });
});

describe('the drawn rows', () => {
  it('cover the visible rows and two spare rows each side, with the rest as space', () => {
    // 20,000 titles, 6 columns, 280 px rows, grid 100 px into the content, 600 px visible, row 50 at the top.
    const range = gridWindow(100 + 50 * 280, 100, 600, 280, 6, 20_000);
    expect(range).toEqual({ first: 48 * 6, end: 55 * 6, before: 48 * 280, after: (3334 - 55) * 280 });
    expect(range.end - range.first).toBeLessThanOrEqual(60);
  });

  it.each([
    ['top', 0, { first: 0, end: 30, before: 0, after: 2 * 280 }],
    ['end', 1460, { first: 12, end: 40, before: 2 * 280, after: 0 }],
  ])('at the %s', (_name, scroll, expected) => {
    expect(gridWindow(scroll, 100, 600, 280, 6, 40)).toEqual(expected);
  });

  it('draws a few titles while the grid cannot be measured, and nothing without titles', () => {
    expect(gridWindow(0, 0, 600, 0, 0, 500)).toEqual({ first: 0, end: 24, before: 0, after: 0 });
    expect(gridWindow(0, 0, 600, 280, 6, 0)).toEqual({ first: 0, end: 0, before: 0, after: 0 });
  });

  it('Down from the toolbar lands on the row under it', () => {
    expect(rowBelowToolbar(0, 60, 100, 280)).toBe(0);
    expect(rowBelowToolbar(100 + 2 * 280, 60, 100, 280)).toBe(3);
    expect(rowBelowToolbar(100 + 2 * 280 - 60, 60, 100, 280)).toBe(2);
  });
});

describe('a resize keeps the first visible title in the first visible row', () => {
  it.each([
    [
      '6 to 4 columns, row 2 visible first (title 12) → row 3',
      100 + 2 * 280 + 40,
      { columns: 6, pitch: 280 },
      { columns: 4, pitch: 300 },
      100 + 3 * 300,
    ],
    [
      '4 to 6 columns, row 3 (title 12) → row 2',
      100 + 3 * 300,
      { columns: 4, pitch: 300 },
      { columns: 6, pitch: 280 },
      100 + 2 * 280,
    ],
    ['same geometry: nothing moves', 1000, { columns: 6, pitch: 280 }, { columns: 6, pitch: 280 }, null],
    ['above the grid: nothing moves', 80, { columns: 6, pitch: 280 }, { columns: 4, pitch: 300 }, null],
    ['never measured: nothing moves', 1000, { columns: 0, pitch: 0 }, { columns: 4, pitch: 300 }, null],
  ])('%s', (_name, scroll, before, after, expected) => {
    expect(keptScroll(scroll, 100, before, after)).toBe(expected);
  });
});
