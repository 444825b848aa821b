// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { display, DISPLAY_MODES, rectangle } from '../../app/js/display';

describe('display geometry', () => {
  it('lists the six modes in order with their ratios', () => {
    expect(DISPLAY_MODES.map((m) => [m.id, m.name, m.ratio])).toEqual([
      ['original', 'Original', 0],
      ['stretch', 'Rellenar pantalla', 0],
      ['zoom', 'Zoom (recortar bordes)', 0],
      ['16:9', '16:9', 16 / 9],
      ['21:9', '21:9', 21 / 9],
      ['4:3', '4:3', 4 / 3],
    ]);
  });

  it.each([
    [800, 450, 'original', { width: 800, height: 450, left: 0, top: 0, fit: 'contain' }],
    [800, 450, '4:3', { width: 600, height: 450, left: 100, top: 0, fit: 'fill' }],
    [1000, 1000, '16:9', { width: 1000, height: 562.5, left: 0, top: 218.75, fit: 'fill' }],
    [
      1000,
      1000,
      '21:9',
      { width: 1000, height: 1000 / (21 / 9), left: 0, top: (1000 - 1000 / (21 / 9)) / 2, fit: 'fill' },
    ],
    [800, 450, 'zoom', { width: 800, height: 450, left: 0, top: 0, fit: 'cover' }],
    [800, 450, 'stretch', { width: 800, height: 450, left: 0, top: 0, fit: 'fill' }],
    [800, 450, 'no-such-mode', { width: 800, height: 450, left: 0, top: 0, fit: 'contain' }],
    [0, 450, '4:3', { width: 0, height: 450, left: 0, top: 0, fit: 'fill' }],
    ['800', null, '16:9', { width: 0, height: 0, left: 0, top: 0, fit: 'fill' }],
    [-20, Number.NaN, 'original', { width: 0, height: 0, left: 0, top: 0, fit: 'contain' }],
    [Infinity, 450, '4:3', { width: 0, height: 450, left: 0, top: 0, fit: 'fill' }],
  ])('rectangle(%s, %s, %s)', (width, height, mode, expected) => {
    expect(rectangle(width, height, mode)).toEqual(expected);
  });

  it('keeps "original" in force: every choice is refused', () => {
    for (const m of DISPLAY_MODES) expect(display.choose(m.id)).toBe(false);
    expect(display.current().id).toBe('original');
  });

  it('apply places the video over the whole container and attach follows resizes', () => {
    const container = document.createElement('div');
    const video = document.createElement('video');
    container.appendChild(video);
    let width = 640;
    Object.defineProperty(container, 'clientWidth', { get: () => width });
    Object.defineProperty(container, 'clientHeight', { get: () => 360 });
    const refresh = display.attach(video, container);
    expect(video.style.position).toBe('absolute');
    expect([video.style.width, video.style.height, video.style.left, video.style.top]).toEqual([
      '640px',
      '360px',
      '0px',
      '0px',
    ]);
    expect(video.style.objectFit).toBe('contain');
    width = 1280;
    window.dispatchEvent(new Event('resize'));
    expect(video.style.width).toBe('1280px');
    width = 320;
    refresh();
    expect(video.style.width).toBe('320px');
  });

  it('attach observes the container where size observers exist', () => {
    const observed: Element[] = [];
    const callbacks: (() => void)[] = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: () => void) {
          callbacks.push(callback);
        }
        observe(target: Element) {
          observed.push(target);
        }
        disconnect() {}
      },
    );
    const container = document.createElement('div');
    const video = document.createElement('video');
    let width = 100;
    Object.defineProperty(container, 'clientWidth', { get: () => width });
    Object.defineProperty(container, 'clientHeight', { get: () => 50 });
    display.attach(video, container);
    expect(observed).toEqual([container]);
    width = 200;
    callbacks[0]();
    expect(video.style.width).toBe('200px');
    vi.unstubAllGlobals();
  });
});
