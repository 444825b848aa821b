/*
 * Pins two pure functions by table: the clock text drops fractions and gives dashes for anything
 * but a finite, non-negative number, and the scrub step grows with the time a key is held.
 */
import { describe, expect, it } from 'vitest';
import { scrubStep, timeText } from '../../app/js/vod/time';

describe('time text', () => {
  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [65.9, '01:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [36000 + 61, '10:01:01'],
    [-1, '--:--'],
    [NaN, '--:--'],
    [Infinity, '--:--'],
    ['65', '--:--'],
  ])('%s s reads %s', (seconds, text) => {
    expect(timeText(seconds)).toBe(text);
  });
});

describe('scrub step', () => {
  it.each([
    [0, 1],
    [2999, 1],
    [3000, 5],
    [5999, 5],
    [6000, 10],
    [8999, 10],
    [9000, 30],
    [11999, 30],
    [12000, 60],
    [60000, 60],
  ])('held %s ms moves %s s', (held, step) => {
    // Every limit belongs to the larger step: 2,999 ms still gives 1 s, 3,000 ms gives 5 s.
    expect(scrubStep(held)).toBe(step);
  });
});
