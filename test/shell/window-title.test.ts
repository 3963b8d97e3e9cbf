/*
 * Checks isShowableTitle against a table of titles: plain text passes, dots and hyphens included,
 * while empty, blank and address-like strings fail. Each title doubles as the assertion message,
 * so a failure names its row.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isShowableTitle } from '../../app/shell/window';

test('a window never takes an address or an empty text as its title', () => {
  const cases: Array<[string, boolean]> = [
    ['Quorvin Offline Client v.1.1.1', true],
    ['The Solar System - Quorvin Offline Client', true],
    ['', false],
    ['   ', false],
    ['data:text/html;charset=utf-8,%3C!doctype%20html%3E', false],
    ['about:blank', false],
    ['https://app.localhost/about.html', false],
    ['chrome-error://chromewebdata/', false],
  ];
  for (const [title, shown] of cases) assert.equal(isShowableTitle(title), shown, title);
});
