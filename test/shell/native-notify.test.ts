// Notifications credited to the client: through the desktop's own notifier, under the
// client's name and icon, with the texts as arguments of their own (no shell).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_NAME, nativeNotifier } from '../../app/shell/native-notify';

test('a notification goes through notify-send under the client name and icon; without it, none is offered', { skip: process.platform === 'win32' }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qnotify-'));
  try {
    const record = join(dir, 'args.txt');
    const fake = join(dir, 'notify-send');
    writeFileSync(fake, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > ${JSON.stringify(record)}\n`);
    chmodSync(fake, 0o755);
    const notify = nativeNotifier({ PATH: dir }, 'linux', '/opt/quorvin/app/resources/favicon.png');
    assert.ok(notify);
    const title = 'Descarga contenidos';
    const body = 'Descarga finalizada correctamente. $(touch nope) "quoted" -x';
    assert.equal((await notify(title, body)).err, null);
    assert.deepEqual(readFileSync(record, 'utf8').split('\n').slice(0, -1), [`--app-name=${APP_NAME}`, '--icon=/opt/quorvin/app/resources/favicon.png', '--', title, body]);
    // A notifier that fails (no notification service) answers a failure the caller falls back from.
    writeFileSync(fake, '#!/bin/sh\necho "no service" >&2\nexit 1\n');
    const failed = await notify(title, body);
    assert.equal(failed.err, 'notify');
    assert.equal(nativeNotifier({ PATH: join(dir, 'none') }, 'linux', null), null, 'no notifier on the PATH');
    assert.equal(nativeNotifier({ PATH: dir, QUORVIN_HEADLESS: '1' }, 'linux', null), null, 'none for a headless window');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
