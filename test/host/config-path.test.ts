// Where the configuration is read from: QUORVIN_CONFIG, the installation's own
// config.json, or the system-wide file of an installed client.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { packageRoot } from '../../app/libs/paths';
import { configPath, loadAppConfig, SYSTEM_CONFIG } from '../../app/host/config';

test('the configuration file: QUORVIN_CONFIG, else the installation\'s, else /etc/quorvin/config.json', () => {
  // The `own` field says whether the installation folder holds a config.json. The win32 row wants
  // the installation's path although `own` is false there: that platform has no system-wide file
  // to fall back to, so the result may name a file that does not exist.
  const cases: Array<{ env: NodeJS.ProcessEnv; own: boolean; platform: NodeJS.Platform; want: string }> = [
    { env: { QUORVIN_CONFIG: '/srv/q.json' }, own: true, platform: 'linux', want: '/srv/q.json' },
    { env: { QUORVIN_CONFIG: '/srv/q.json' }, own: false, platform: 'linux', want: '/srv/q.json' },
    { env: {}, own: true, platform: 'linux', want: '/usr/lib/quorvin/config.json' },
    { env: {}, own: false, platform: 'linux', want: SYSTEM_CONFIG },
    { env: { QUORVIN_CONFIG: '' }, own: false, platform: 'darwin', want: SYSTEM_CONFIG },
    { env: {}, own: false, platform: 'win32', want: join('/usr/lib/quorvin', 'config.json') },
  ];
  for (const c of cases) {
    // The last argument stands in for the file check. It answers yes for one exact path, so the
    // result does not depend on what is installed on the machine running the test.
    const got = configPath(c.env, '/usr/lib/quorvin', c.platform, (f) => c.own && f === '/usr/lib/quorvin/config.json');
    assert.equal(got, c.want, JSON.stringify(c));
  }
  assert.equal(SYSTEM_CONFIG, '/etc/quorvin/config.json');
});

test('a checkout without config.json reads the system-wide file, and its absence names why it was looked for', (t) => {
  // The three skips rule out what would change the answer below: a platform without the
  // system-wide file, a machine that has one, and a checkout with its own config.json.
  if (process.platform === 'win32') return t.skip('no system-wide configuration on Windows');
  if (existsSync(SYSTEM_CONFIG)) return t.skip(`${SYSTEM_CONFIG} exists on this machine`);
  if (existsSync(join(packageRoot(), 'config.json'))) return t.skip('this checkout has a config.json of its own');
  assert.equal(configPath({}), SYSTEM_CONFIG);
  const r = loadAppConfig({});
  assert.equal(r.err, 'noconfig');
  // The test on `r.err` narrows the result type, since `message` belongs to the failing variant.
  assert.match(r.err === null ? '' : r.message, /\/etc\/quorvin\/config\.json \(no QUORVIN_CONFIG is set and the installation folder has no config\.json\) does not exist/);
});
