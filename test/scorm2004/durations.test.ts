// Duration arithmetic of the SCORM 2004 runtime: sums with their carries,
// measured intervals, comparable lengths, calendar days and white space.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  addTime,
  compareDurations,
  daysInMonth,
  getTimeComparableValue,
  getTimeInterval,
  removeWhiteSpaces,
} from '../../app/libs/scorm/scorm2004/tracking/durations';

describe('addTime', () => {
  // Operands are typed unknown so that null and undefined can be passed. A carry runs through
  // several units at once: 59.99 s and 0.02 s make 60.01 s, which leaves 0.01 s and lifts 59
  // minutes to a full hour. It stops at days, because months differ in length.
  const cases: [string, unknown, unknown, string][] = [
    ['zero and a duration', 'PT0H', 'PT1H30M5.5S', 'PT1H30M5.5S'],
    ['seconds carry into minutes and hours', 'PT59M59.99S', 'PT0.02S', 'PT1H0.01S'],
    ['seconds carry into minutes', 'PT30S', 'PT45S', 'PT1M15S'],
    ['fractions add up to a whole second', 'PT0.5S', 'PT0.5S', 'PT1S'],
    ['fractions keep hundredths', 'PT0.1S', 'PT0.2S', 'PT0.3S'],
    ['hours carry into days', 'PT23H', 'PT2H', 'P1DT1H'],
    ['days never carry into months', 'P20D', 'P20D', 'P40D'],
    ['months never carry into years', 'P1M', 'P11M', 'P12M'],
    ['years, months and days', 'P1Y2M3DT4H', 'P1Y1M1DT1M', 'P2Y3M4DT4H1M'],
    ['zero and zero', 'PT0H', 'PT0H', 'PT0H'],
    ['empty forms read as zero', 'P', 'PT', 'PT0H'],
    ['a day with a bare T', 'P1DT', 'PT0S', 'P1D'],
    // An unreadable operand counts as zero: the other one is kept.
    ['unreadable first operand', '1 hour', 'PT1H', 'PT1H'],
    ['unreadable second operand', 'PT2H3M', 'PT1H2M3', 'PT2H3M'],
    ['three decimals are unreadable', 'PT1.123S', 'PT1M', 'PT1M'],
    ['not a text', null, 'PT5S', 'PT5S'],
    ['both unreadable', 'x', undefined, 'PT0H'],
  ];
  for (const [name, a, b, want] of cases) {
    // A test per row, so one wrong sum does not hide the others.
    test(name, () => assert.equal(addTime(a, b), want));
  }
});

describe('getTimeInterval', () => {
  // Hundredths are cut, not rounded: 3,723,456 ms is 1 h, 2 min and 3.456 s and gives 3.45, and
  // 1,999 ms gives 1.99. Hours are not turned into days here, so 90,000,000 ms stays PT25H,
  // whereas addTime makes P1DT1H of the same length.
  const cases: [number, string][] = [
    [3_723_456, 'PT1H2M3.45S'],
    [0, 'PT0H'],
    [5, 'PT0H'],
    [60_000, 'PT1M'],
    [90_000_000, 'PT25H'],
    [1_999, 'PT1.99S'],
    // The clock set back during a session: a zero duration, never a negative or malformed one.
    [-1, 'PT0H'],
    [-3_723_456, 'PT0H'],
    [Number.NaN, 'PT0H'],
    [Number.POSITIVE_INFINITY, 'PT0H'],
  ];
  for (const [ms, want] of cases) {
    test(`${ms} ms`, () => assert.equal(getTimeInterval(ms), want));
  }

  test('an interval added to a total keeps the total readable', () => {
    assert.equal(addTime('PT1H', getTimeInterval(-5000)), 'PT1H');
  });
});

describe('getTimeComparableValue and comparison', () => {
  // A month counts as 30 days and a year as 365, so twelve months compare as shorter than a year.
  // Input that cannot be read counts as 0.
  const cases: [unknown, number][] = [
    ['PT1M30S', 90_000],
    ['P1M', 2_592_000_000],
    ['P1Y', 31_536_000_000],
    ['P1D', 86_400_000],
    ['PT0.25S', 250],
    ['PT1H', 3_600_000],
    ['1 hour', 0],
    ['', 0],
    [42, 0],
  ];
  for (const [d, want] of cases) {
    test(`${String(d)}`, () => assert.equal(getTimeComparableValue(d), want));
  }

  test('durations compare by their length, whatever their form', () => {
    assert.equal(compareDurations('PT1H', 'PT60M'), 0);
    assert.ok(compareDurations('PT61M', 'PT1H') > 0);
    assert.ok(compareDurations('PT23H59M', 'P1D') < 0);
  });
});

describe('daysInMonth', () => {
  // Months count from 1. The century years test the leap rule: 2000 divides by 400 and has a 29
  // February, 1900 does not.
  const cases: [number, number, number][] = [
    [2, 2008, 29],
    [2, 2000, 29],
    [2, 2009, 28],
    [2, 1900, 28],
    [1, 2009, 31],
    [4, 2009, 30],
    [12, 2009, 31],
    [11, 2009, 30],
  ];
  for (const [m, y, want] of cases) test(`${m}/${y}`, () => assert.equal(daysInMonth(m, y), want));
});

test('removeWhiteSpaces takes out every white-space character', () => {
  // Includes a no-break, an em and an ideographic space, which a pattern listing just the ASCII
  // blanks would leave in.
  assert.equal(removeWhiteSpaces(' a b\tc\nd\u00a0e\u2003f\u3000g '), 'abcdefg');
});
