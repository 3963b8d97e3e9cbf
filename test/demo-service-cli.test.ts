// `npm run content-service`: the address as the first line, a complete client
// configuration that works against the service, and a launch link per sample.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { basicAuth, json, raw } from './demo-service-helpers';
import { REQUIRED_CONFIG_KEYS } from '../app/host/config';

// The demo writes every key the client requires.
const KEYS: readonly string[] = REQUIRED_CONFIG_KEYS;

test('content-service prints its address first, writes a working client configuration and a link per sample', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvin-cli-'));
  const configFile = join(dir, 'client-config.json');
  // Port 0 lets the system choose, so the test can run beside another service. Data and
  // configuration go into the temporary directory, which is removed at the end.
  const child = spawn(process.execPath, ['--import', 'tsx', 'demo-service/cli.ts', '--port', '0', '--data', join(dir, 'data'), '--client-config', configFile], {
    stdio: ['ignore', 'pipe', 'inherit'],
    cwd: fileURLToPath(new URL('..', import.meta.url)),
  });
  try {
    const lines: string[] = [];
    const rl = createInterface({ input: child.stdout! });
    // Stops at the second link because the service itself keeps running. If the child ends early
    // its output ends too, and the loop finishes with the lines read so far.
    for await (const line of rl) {
      lines.push(line);
      if (lines.filter((l) => l.startsWith('quorvin://')).length === 2) break;
    }
    const m = /^content service listening on (http:\/\/127\.0\.0\.1:(\d+))$/.exec(lines[0] ?? '');
    assert.ok(m, `first line: ${lines[0]}`);
    const [, url, port] = m;
    assert.notEqual(port, '0');

    const config = JSON.parse(readFileSync(configFile, 'utf8')) as Record<string, string>;
    // Both lists are sorted, so order does not matter, but a missing key and an extra one both
    // fail.
    assert.deepEqual(Object.keys(config).sort(), [...KEYS].sort());
    // The mask keeps the bits for group and others: mode 600 gives 0, while 644 leaves 044 and
    // fails.
    assert.equal((statSync(configFile).mode & 0o077), 0, 'the configuration holds secrets: owner only');
    // The slash after the address matters: without it, port 4000 would also match an address on
    // port 40001.
    for (const [k, v] of Object.entries(config)) if (k.endsWith('url') || /card|scormresults/.test(k)) assert.ok(v.startsWith(`${url!}/`) || v === url, `${k}=${v}`);
    assert.match(config.vesmarapi_accesstokenclientid!, /^[A-Za-z0-9]{40}$/);
    assert.match(config.vesmarapi_accesstokenclientsecret!, /^[A-Za-z0-9]{128}$/);
    assert.match(config.vesmarapi_accesstokenpassword!, /^[A-Za-z0-9]{12}$/);
    assert.match(config.zipencrypt_salt!, /^[a-z0-9]{15}$/);
    assert.match(config.lti_return_sesskey!, /^[A-Za-z0-9]{10}$/);

    // The request is built from the written configuration alone, which proves that its values work
    // together. The user name is encoded; the password needs no encoding, since the check above
    // allows only letters and digits.
    const grant = await raw(config.vesmarapi_accesstokenurl!, {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: basicAuth(config.vesmarapi_accesstokenclientid!, config.vesmarapi_accesstokenclientsecret!) },
      body: `response_type=code&grant_type=password&username=${encodeURIComponent(config.vesmarapi_accesstokenusername!)}&password=${config.vesmarapi_accesstokenpassword!}&scope=read+write`,
    });
    assert.equal(grant.status, 200);
    assert.ok(json(grant).access_token);
    assert.equal((await raw(config.connectivity_probe_url!, { method: 'HEAD' })).status, 204);

    const links = lines.filter((l) => l.startsWith('quorvin://launch?'));
    assert.equal(links.length, 2);
    // Values stay as written in the link, without percent-decoding. Map takes the first two parts
    // of each split, so a value containing a bare '=' would be cut there.
    const q = links.map((l) => new Map(l.slice('quorvin://launch?'.length).split('&').map((p) => p.split('=') as [string, string])));
    assert.deepEqual(q.map((x) => x.get('path')), ['100/200', '100/300'], 'the SCORM 1.2 course first');
    for (const x of q) {
      for (const k of ['path', 'user', 'key', 'token', 'salt', 'proto', 'dom', 'service']) assert.ok(x.get(k), `link has ${k}`);
      assert.equal(x.get('dom'), `127.0.0.1:${port}`);
      assert.equal(x.get('proto'), 'http');
    }
  } finally {
    child.kill('SIGTERM');
    // Waits for the child to exit before deleting the directory, since a process still shutting
    // down could write to its data there.
    await new Promise((r) => child.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
});
