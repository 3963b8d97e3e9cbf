/*
 * Checks the helpers of app/libs/utils: the encoders and the language lookup against fixed
 * results, the random generators by format, range and spread over many calls. The package password
 * is taken apart and its signature computed again with node:crypto.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { getEnvLocale, getEnvLanguage, base64_encode, jsonToUrlParams, special_encode, generate_nonce, mt_rand, packagePassword } from '../../app/libs/utils';

test('language from the environment', () => {
  // The cases fix the precedence: LC_ALL wins over LANG, an empty LC_ALL is passed over in favour
  // of LC_MESSAGES, and an empty environment gives 'es'.
  const cases: Array<[NodeJS.ProcessEnv, string]> = [
    [{ LANG: 'gl_ES.UTF-8' }, 'gl'],
    [{}, 'es'],
    [{ LC_ALL: 'en_GB.UTF-8', LANG: 'gl_ES.UTF-8' }, 'en'],
    [{ LC_ALL: '', LC_MESSAGES: 'en_US', LANG: 'gl_ES' }, 'en'],
    [{ LANGUAGE: 'fr' }, 'fr'],
  ];
  for (const [env, lang] of cases) assert.equal(getEnvLanguage(env), lang, JSON.stringify(env));
  assert.equal(getEnvLocale({}), 'es-ES');
});

test('encoders', () => {
  // These five characters are the ones encodeURIComponent leaves alone apart from letters, digits
  // and `~-._`, so they show the extra escaping.
  assert.equal(special_encode("a!'()*b"), 'a%21%27%28%29%2Ab');
  assert.equal(special_encode('~-._ ñ/'), '~-._%20%C3%B1%2F');
  // Form encoding differs from `special_encode`: a space becomes `+` and not `%20`, `~` is escaped
  // and `*` is kept.
  assert.equal(jsonToUrlParams({ grant_type: 'password', scope: 'read write', x: 'a*b~ñ&=' }), 'grant_type=password&scope=read+write&x=a*b%7E%C3%B1%26%3D');
  assert.equal(base64_encode('id:sécret'), 'aWQ6c8OpY3JldA==');
});

test('nonces are 32 hex digits and differ within one millisecond', () => {
  // All 200 calls get this one timestamp, so the differences between nonces must come from
  // something other than the time.
  const now = Date.now();
  const seen = new Set<string>();
  for (let i = 0; i < 200; i++) {
    const n = generate_nonce(now);
    assert.match(n, /^[0-9a-f]{32}$/);
    seen.add(n);
  }
  assert.ok(seen.size > 195);
  for (let i = 0; i < 1000; i++) {
    const r = mt_rand();
    assert.ok(Number.isInteger(r) && r >= 0 && r <= 2147483647);
  }
});

test('package password is the HS256 token of the pass', () => {
  const pw = packagePassword('a1b2c3d4', 'saltsaltsalt123');
  const [h, p, s] = pw.split('.');
  assert.equal(Buffer.from(h, 'base64url').toString(), '{"alg":"HS256","typ":"JWT"}');
  assert.equal(Buffer.from(p, 'base64url').toString(), 'a1b2c3d4');
  // The signature covers the first two parts in their encoded form, joined by the dot, not the
  // decoded text.
  assert.equal(s, createHmac('sha256', 'saltsaltsalt123').update(`${h}.${p}`).digest('base64url'));
  assert.ok(!pw.includes('='));
});
