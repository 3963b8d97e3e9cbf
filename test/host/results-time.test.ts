/*
 * Pins how answer times are read: createdToMillis turns a fourteen digit text into UTC
 * milliseconds or null, and latestAnswerTime picks the latest such time in a results object. The
 * second test builds its expected values with the first function.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createdToMillis, latestAnswerTime } from '../../app/host/results-time';

test('created texts are read as UTC', () => {
  // Date.UTC counts months from 0, so the 03 in the text is month 2 here.
  assert.equal(createdToMillis('20220316101112'), Date.UTC(2022, 2, 16, 10, 11, 12));
  assert.equal(createdToMillis('20221231235959'), Date.UTC(2022, 11, 31, 23, 59, 59));
  assert.equal(createdToMillis(20220101000000), Date.UTC(2022, 0, 1));
  // The first text has thirteen digits, one too few, and gives null instead of a guessed time.
  for (const bad of ['2022031610111', 'abc', '', null, undefined, {}]) assert.equal(createdToMillis(bad), null, String(bad));
});

test('latest answer time: second member on, integer names first, first member never looked at', () => {
  const t = (s: string): number => createdToMillis(s)!;
  // A second member without created ends in null even if a later one has a time.
  const cases: Array<[string, unknown, number | null]> = [
    ['one member', { a: { created: '20220101000000' } }, null],
    ['second has no created', { a: {}, b: {}, c: { created: '20220101000000' } }, null],
    ['first ignored', { a: { created: '20990101000000' }, b: { created: '20220101000000' }, c: { created: '20220301000000' } }, t('20220301000000')],
    // parsed order puts "2" and "10" first: "2" is first (never looked at), "10" second
    ['integer names first', JSON.parse('{"x":{"created":"20230101000000"},"10":{"created":"20210101000000"},"2":{"created":"20990101000000"}}'), t('20230101000000')],
    ['integer second without created', JSON.parse('{"x":{"created":"20230101000000"},"10":{},"2":{}}'), null],
    ['not an object', 'text', null],
    ['null', null, null],
  ];
  for (const [name, obj, want] of cases) assert.equal(latestAnswerTime(obj), want, name);
});
