/*
 * Checks both directions of production times: catalogue texts parsed into seconds, and seconds
 * formatted as rounded hours and minutes.
 */
import { describe, expect, it } from 'vitest';
import { ProductionTimeError, formatDuration, parseProductionTime } from './production_time';

describe('parseProductionTime', () => {
  it.each([
    ['2 min', 120],
    ['1 h', 3_600],
    ['1 h 30 min', 5_400],
    ['4 h 12 min', 15_120],
    ['1 d 4 h', 100_800],
    ['45 s', 45],
    ['0 min', 0],
  ])('reads %j as %i seconds', (text, seconds) => {
    expect(parseProductionTime(text)).toBe(seconds);
  });

  // Splitting at single spaces makes `1  h` and ` 1 h` three parts each, the extra one empty, so
  // they fail on the part count.
  it.each([
    ['', 'odd number'],
    ['5', 'odd number'],
    ['5min', 'odd number'],
    ['5 minutes', 'unit "minutes"'],
    ['30 min 1 h', 'out of order'],
    ['1 h 1 h', 'out of order'],
    ['1.5 h', 'whole number'],
    ['-3 min', 'whole number'],
    ['05 min', 'whole number'],
    ['1  h', 'odd number'],
    [' 1 h', 'odd number'],
  ])('refuses %j, saying %s', (text, said) => {
    expect(() => parseProductionTime(text)).toThrow(ProductionTimeError);
    expect(() => parseProductionTime(text)).toThrow(said);
  });
});

describe('formatDuration', () => {
  // 7,229 s is 120.48 minutes and rounds to 120, while 7,231 s is 120.52 and rounds to 121. Hours
  // are not carried into days.
  it.each([
    [0, '0 min'],
    [20, '1 min'],
    [120, '2 min'],
    [12_000, '3 h 20 min'],
    [7_200, '2 h'],
    [7_229, '2 h'],
    [7_231, '2 h 1 min'],
    [90_000, '25 h'],
  ])('%i seconds read %j', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});
