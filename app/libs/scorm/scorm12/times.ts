// Time texts of the SCORM 1.2 data model: the session time measured by the
// runtime and the addition of a session time to the total time.

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * Elapsed seconds as a timespan: hours and minutes with at least two digits,
 * whole seconds with at least two digits, and the fraction (rounded to
 * hundredths) only when not zero, without a trailing zero.
 * 3725.456 s gives "01:02:05.46", 5.5 s gives "00:00:05.5".
 */
export function formatElapsed(seconds: number): string {
  const t = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const hours = Math.floor(t / 3600);
  const minutes = Math.floor((t - hours * 3600) / 60);
  const hundredths = Math.round((t - hours * 3600 - minutes * 60) * 100);
  const whole = Math.floor(hundredths / 100);
  const frac = hundredths % 100;
  let text = `${pad2(hours)}:${pad2(minutes)}:${pad2(whole)}`;
  if (frac !== 0) text += frac % 10 === 0 ? `.${frac / 10}` : `.${pad2(frac)}`;
  return text;
}

interface Span {
  hours: number;
  minutes: number;
  seconds: number;
  hundredths: number;
}

function whole(text: string | undefined): number {
  const n = parseInt(text ?? '', 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function parseSpan(text: string): Span {
  const [h, m, s] = text.split(':');
  const [sec, fraction] = (s ?? '').split('.');
  let hundredths = 0;
  if (fraction !== undefined && /^[0-9]{1,2}$/.test(fraction)) {
    hundredths = fraction.length === 2 ? Number(fraction) : Number(fraction) * 10;
  }
  return { hours: whole(h), minutes: whole(m), seconds: whole(sec), hundredths };
}

/**
 * Adds two timespans (hours:minutes:seconds with an optional fraction of one or
 * two digits). "0000:00:00.00" + "00:00:05.46" gives "00:00:05.46";
 * "00:59:59.50" + "00:00:00.5" gives "01:00:00".
 */
export function addTimespans(a: string, b: string): string {
  const x = parseSpan(a);
  const y = parseSpan(b);
  let hundredths = x.hundredths + y.hundredths;
  let seconds = x.seconds + y.seconds + Math.floor(hundredths / 100);
  hundredths %= 100;
  let minutes = x.minutes + y.minutes + Math.floor(seconds / 60);
  seconds %= 60;
  const hours = x.hours + y.hours + Math.floor(minutes / 60);
  minutes %= 60;
  let text = `${pad2(hours)}:${pad2(minutes)}:${pad2(seconds)}`;
  if (hundredths !== 0) text += `.${pad2(hundredths)}`;
  return text;
}
