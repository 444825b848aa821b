import { describe, expect, it } from 'vitest';
import { liveBufferInfo, qualityFromDimensions, validateUrl } from '../../app/js/core';

type Range = [number, number];

function ranges(list: Range[], failAt = -1): TimeRanges {
  const read = (i: number, k: 0 | 1) => {
    if (i === failAt) throw new Error('range gone');
    return list[i][k];
  };
  return { length: list.length, start: (i: number) => read(i, 0), end: (i: number) => read(i, 1) };
}

function media(currentTime: number, buffered: TimeRanges, seekable: TimeRanges): HTMLMediaElement {
  return { currentTime, buffered, seekable } as unknown as HTMLMediaElement;
}

describe('validateUrl', () => {
  it.each([
    ['http://example.test/live/1.ts', 'http://example.test/live/1.ts'],
    ['HTTPS://Example.TEST:443/a/../b?x=1', 'https://example.test/b?x=1'],
    ['http://example.test', 'http://example.test/'],
  ])('%s → %s', (input, expected) => {
    expect(validateUrl(input)).toBe(expected);
  });

  it.each([
    ['ftp://example.test/1.ts', 'Solo se admite HTTP o HTTPS.'],
    ['file:///sdcard/a.mp4', 'Solo se admite HTTP o HTTPS.'],
    ['javascript:alert(1)', 'Solo se admite HTTP o HTTPS.'],
    ['no es una dirección', 'Introduce una URL HTTP o HTTPS válida.'],
    ['/relative/path.m3u8', 'Introduce una URL HTTP o HTTPS válida.'],
    ['', 'Introduce una URL HTTP o HTTPS válida.'],
  ])('%s throws %s', (input, message) => {
    expect(() => validateUrl(input)).toThrow(message);
  });
});

describe('liveBufferInfo', () => {
  it.each<[string, number, Range[], Range[], number | null, Partial<ReturnType<typeof liveBufferInfo>>]>([
    ['outside every buffered range', 50, [[0, 40]], [], null, { ahead: null, bufferedKnown: true }],
    ['inside a range', 50, [[40, 80]], [], null, { ahead: 30 }],
    ['a range ending within the slack', 50, [[10, 49.97]], [], null, { ahead: 0 }],
    [
      'the last holding range decides',
      50,
      [
        [40, 60],
        [49.96, 70],
      ],
      [],
      null,
      { ahead: 20 },
    ],
    ['no ranges at all', 50, [], [], 10, { ahead: null, bufferedKnown: false, pauseAvailable: false }],
    ['a reversed range is dropped', 50, [[60, 40]], [], null, { ahead: null, bufferedKnown: false }],
    ['an infinite bound drops the range', 50, [[40, Infinity]], [], null, { bufferedKnown: false }],
    ['pause point in a buffered range, with slack', 0, [[10.02, 20]], [], 10, { pauseAvailable: true }],
    [
      'pause point outside the buffer',
      0,
      [[120, 150]],
      [[0, 150]],
      100,
      { pauseAvailable: false, pauseSeekable: true },
    ],
    ['pause point seekable, bounds included', 0, [], [[95, 100]], 100, { pauseSeekable: true }],
    ['pause point not seekable without slack', 0, [], [[100.01, 140]], 100, { pauseSeekable: false }],
    ['live target of 10 to 100 s', 0, [], [[10, 100]], null, { liveTarget: 99.8, behind: 100 }],
    ['live target of a short range', 0, [], [[0, 0.3]], null, { liveTarget: 0.15 }],
    ['an empty seekable range has no live target', 5, [], [[5, 5]], null, { liveTarget: null, behind: 0 }],
    [
      'the last seekable range decides',
      50,
      [],
      [
        [0, 10],
        [40, 60],
      ],
      null,
      { liveTarget: 59.8, behind: 10 },
    ],
    ['behind is never negative', 70, [], [[0, 60]], null, { behind: 0 }],
    ['no seekable ranges', 70, [], [], null, { liveTarget: null, behind: null }],
    ['a non-finite current time counts as 0', NaN, [[0, 5]], [[0, 20]], null, { ahead: 5, behind: 20 }],
  ])('%s', (_name, now, buffered, seekable, pause, expected) => {
    expect(liveBufferInfo(media(now, ranges(buffered), ranges(seekable)), pause)).toMatchObject(expected);
  });

  it('keeps the ranges read before a failing one', () => {
    const info = liveBufferInfo(
      media(
        50,
        ranges(
          [
            [40, 80],
            [90, 95],
          ],
          1,
        ),
        ranges(
          [
            [0, 100],
            [0, 200],
          ],
          1,
        ),
      ),
      null,
    );
    expect(info).toMatchObject({ ahead: 30, bufferedKnown: true, liveTarget: 99.8 });
  });

  it('survives an element whose range lists cannot be read', () => {
    const broken = {
      currentTime: 3,
      get buffered(): TimeRanges {
        throw new Error('no');
      },
      seekable: null,
    } as unknown as HTMLMediaElement;
    expect(liveBufferInfo(broken, 3)).toEqual({
      ahead: null,
      bufferedKnown: false,
      pauseAvailable: false,
      pauseSeekable: false,
      liveTarget: null,
      behind: null,
    });
  });
});

describe('qualityFromDimensions', () => {
  it.each<[number, number, string, number]>([
    [7680, 4320, '8K', 4],
    [3840, 2160, '4K', 4],
    [2560, 1440, '1440p', 3],
    [1920, 1089.6, '1090p', 3],
    [1920, 1088, 'FHD', 3],
    [1440, 1080, 'FHD', 3],
    [100, 1080, 'FHD', 3],
    [1280, 720, 'HD', 2],
    [1280, 800, 'HD', 2],
    [720, 576, 'SD', 1],
    [1920, 719, 'SD', 1],
  ])('%s × %s → %s, level %s', (width, height, label, level) => {
    expect(qualityFromDimensions(width, height)).toEqual({ label, level, width, height });
  });

  it.each([
    [0, 1080],
    [1920, 0],
    [-1, 720],
    [NaN, 720],
    [1920, Infinity],
  ])('%s × %s → null', (width, height) => {
    expect(qualityFromDimensions(width, height)).toBeNull();
  });

  it('takes numeric texts as numbers', () => {
    expect(qualityFromDimensions('1920' as unknown as number, '1080' as unknown as number)).toEqual({
      label: 'FHD',
      level: 3,
      width: 1920,
      height: 1080,
    });
  });
});
