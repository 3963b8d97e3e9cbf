/*
 * Compares the whole output of redactQuery for query strings and JSON texts, so a case fails when
 * a secret stays readable and also when a neighbouring value or a similar name such as mytoken
 * changes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { redactQuery } from '../../app/host/log';

test('secret values are redacted in queries and JSON, other values kept', () => {
  const cases: Array<[string, string]> = [
    ['path=1/2&token=s3cr3t&user=a', 'path=1/2&token=***&user=a'],
    ['launch.html?token=abc&localpass=deadbeef&salt=xyz', 'launch.html?token=***&localpass=***&salt=***'],
    ['{"token":"s3cr\\"et","user":"a"}', '{"token":"***","user":"a"}'],
    ['{"password": "p", "scope": "read write"}', '{"password": "***", "scope": "read write"}'],
    ['tokens=keep&mytoken=keep', 'tokens=keep&mytoken=keep'],
  ];
  for (const [input, want] of cases) assert.equal(redactQuery(input), want);
});
