// @vitest-environment happy-dom
// Focus help: where the tooltip goes beside a button, and that touch devices get no tooltip at all.
import { describe, expect, it, vi } from 'vitest';
import type { AndroidLayout } from '../../app/js/layout';
import { placeTooltip, TOOLTIP_ID, type Box } from '../../app/js/focus-help';

// Each row lists button, window and tooltip sizes as plain numbers, so the placement is tested
// without page layout. In the first row the button's centre is 600 + 40 = 640, so left is 640 - 50
// = 590, and top is 300 - 10 - 30 = 260. In the corner row the centred left would be 1208 and is
// held at 1280 - 12 - 100 = 1168.
describe('placeTooltip in a 1280 × 720 window, tooltip 100 × 30', () => {
  const view = { width: 1280, height: 720 };
  const tip = { width: 100, height: 30 };
  const box = (left: number, top: number, width: number, height: number): Box => ({ left, top, width, height });
  it.each<[string, Box, { left: number; top: number }]>([
    ['room above: centred above, 10 px gap', box(600, 300, 80, 40), { left: 590, top: 260 }],
    ['at the very top: below', box(600, 5, 80, 40), { left: 590, top: 55 }],
    ['top right corner: below, pushed left to 12 px from the edge', box(1240, 5, 36, 36), { left: 1168, top: 51 }],
    ['left edge: kept 12 px from the left', box(0, 300, 20, 40), { left: 12, top: 260 }],
    ['above exactly 12 px from the top still fits', box(600, 52, 80, 40), { left: 590, top: 12 }],
    ['no room above or below: to the right, centred vertically', box(100, 0, 80, 720), { left: 190, top: 345 }],
    ['no room on the right: to the left', box(1200, 0, 80, 720), { left: 1090, top: 345 }],
    ['no room anywhere: centred on the button', box(0, 0, 1280, 720), { left: 590, top: 345 }],
  ])('%s', (_name, button, spot) => {
    expect(placeTooltip(button, tip, view)).toEqual(spot);
  });
});

describe('the tooltip element', () => {
  it.each<[string, Partial<AndroidLayout> | undefined, boolean]>([
    ['a television', { tv: true }, true],
    ['no layout object (a television)', undefined, true],
    ['a touch device', { tv: false }, false],
  ])('on %s: made %s', async (_name, layout, made) => {
    // The module decides about the tooltip while it loads. Without the reset, the second and third
    // rows would get the already loaded module and nothing would be made again.
    vi.resetModules();
    // The rows share one document, so a tooltip left by a television row would be found in the
    // touch row.
    document.body.innerHTML = '';
    // The layout object has to be in place before the import below, which reads it.
    if (layout) window.OVXAndroidLayout = layout as AndroidLayout;
    else Reflect.deleteProperty(window, 'OVXAndroidLayout');
    await import('../../app/js/focus-help');
    const tooltip = document.getElementById(TOOLTIP_ID);
    expect(tooltip !== null).toBe(made);
    if (tooltip) expect([tooltip.getAttribute('role'), tooltip.hidden]).toEqual(['tooltip', true]);
  });
});
