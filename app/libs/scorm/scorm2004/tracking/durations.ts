// Duration arithmetic on the ISO 8601 durations of the data model
// ("PT1H30M5.5S"): sums, measured intervals and comparable values.

/** "P", then years, months, days, then "T" with hours, minutes and seconds (up to two decimals); every part optional. */
const DURATION = /^P(?:(\d+)Y)?(?:(\d+)M)?(?:(\d+)D)?(?:T(?:(\d+)H)?(?:(\d+)M)?(?:(\d+(?:\.\d{1,2})?)S)?)?$/;

const MS_SECOND = 1000;
const MS_MINUTE = 60 * MS_SECOND;
const MS_HOUR = 60 * MS_MINUTE;
const MS_DAY = 24 * MS_HOUR;

export interface DurationParts {
  years: number;
  months: number;
  days: number;
  hours: number;
  minutes: number;
  seconds: number;
}

/** The parts of a duration text, or null when it is unreadable. */
export function parseDuration(duration: unknown): DurationParts | null {
  if (typeof duration !== 'string') return null;
  const m = DURATION.exec(duration);
  if (!m) return null;
  const n = (i: number): number => (m[i] === undefined ? 0 : Number(m[i]));
  return { years: n(1), months: n(2), days: n(3), hours: n(4), minutes: n(5), seconds: n(6) };
}

const ZERO: Readonly<DurationParts> = Object.freeze({ years: 0, months: 0, days: 0, hours: 0, minutes: 0, seconds: 0 });

/** The shortest decimal form of a number of seconds rounded to hundredths. */
function secondsText(seconds: number): string {
  return String(Math.round(seconds * 100) / 100);
}

/** Writes the non-zero parts; "PT0H" when there is none. */
export function formatDuration(p: DurationParts): string {
  let out = 'P';
  if (p.years > 0) out += `${p.years}Y`;
  if (p.months > 0) out += `${p.months}M`;
  if (p.days > 0) out += `${p.days}D`;
  if (p.hours > 0 || p.minutes > 0 || p.seconds > 0) {
    out += 'T';
    if (p.hours > 0) out += `${p.hours}H`;
    if (p.minutes > 0) out += `${p.minutes}M`;
    if (p.seconds > 0) out += `${secondsText(p.seconds)}S`;
  }
  return out === 'P' ? 'PT0H' : out;
}

/**
 * The sum of two durations. Seconds carry into minutes, minutes into hours,
 * hours into days; days, months and years never carry. An unreadable operand
 * counts as zero, so one bad value never wipes an accumulated total.
 */
export function addTime(first: unknown, second: unknown): string {
  const a = parseDuration(first) ?? ZERO;
  const b = parseDuration(second) ?? ZERO;
  const secondsSum = a.seconds + b.seconds;
  let carry = Math.floor(secondsSum / 60);
  const seconds = Math.round((secondsSum - carry * 60) * 100) / 100;
  const minutesSum = a.minutes + b.minutes + carry;
  carry = Math.floor(minutesSum / 60);
  const minutes = minutesSum - carry * 60;
  const hoursSum = a.hours + b.hours + carry;
  carry = Math.floor(hoursSum / 24);
  const hours = hoursSum - carry * 24;
  const days = a.days + b.days + carry;
  return formatDuration({ years: a.years + b.years, months: a.months + b.months, days, hours, minutes, seconds });
}

/**
 * A measured interval as hours, minutes and seconds (hours never carry into
 * days; seconds truncated to hundredths). A negative or unreadable interval
 * (the clock set back during a session) is a zero duration.
 */
export function getTimeInterval(milliseconds: number): string {
  let rest = typeof milliseconds === 'number' && Number.isFinite(milliseconds) && milliseconds > 0 ? milliseconds : 0;
  const hours = Math.floor(rest / MS_HOUR);
  rest -= hours * MS_HOUR;
  const minutes = Math.floor(rest / MS_MINUTE);
  rest -= minutes * MS_MINUTE;
  const seconds = Math.floor(rest / 10) / 100;
  let out = 'PT';
  if (hours !== 0) out += `${hours}H`;
  if (minutes !== 0) out += `${minutes}M`;
  if (seconds !== 0) out += `${seconds}S`;
  return out === 'PT' ? 'PT0H' : out;
}

/** The length of a duration in milliseconds (months as 30 days, years as 365); 0 when unreadable. */
export function getTimeComparableValue(duration: unknown): number {
  const p = parseDuration(duration);
  if (!p) return 0;
  return (
    Math.round(p.seconds * MS_SECOND) +
    Math.round(p.minutes * MS_MINUTE) +
    p.hours * MS_HOUR +
    p.days * MS_DAY +
    p.months * 30 * MS_DAY +
    p.years * 365 * MS_DAY
  );
}

/** Compares two durations by length: negative, zero or positive. */
export function compareDurations(first: unknown, second: unknown): number {
  return getTimeComparableValue(first) - getTimeComparableValue(second);
}

/** Days of a month (1 to 12) in a Gregorian year. */
export function daysInMonth(month: number, year: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** The text without any white-space character. */
export function removeWhiteSpaces(text: string): string {
  return String(text ?? '').replace(/\s+/g, '');
}

/** The duration and utility functions under one name. */
export const Utils = {
  addTime,
  getTimeInterval,
  getTimeComparableValue,
  compareDurations,
  daysInMonth,
  removeWhiteSpaces,
  parseDuration,
  formatDuration,
} as const;
