// Temporary files of killed processes are removed at the next start; those of a
// process that still runs, and files that are not ours, stay.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REQUIRED_CONFIG_KEYS } from '../../app/host/config';
import { moduleStart } from '../../app/host/startup';

const storeModule = new URL('../../app/libs/store.ts', import.meta.url).href;

/** A child that saves `userdata` (20 MB) and stops at the rename: killed there, or left waiting there. */
function saverScript(dir: string, then: 'die' | 'wait'): string {
  return `
    import fs from 'node:fs';
    import { syncBuiltinESMExports } from 'node:module';
    fs.renameSync = () => {
      ${then === 'die' ? 'process.kill(process.pid, "SIGKILL");' : 'process.stdout.write("waiting\\n"); Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);'}
    };
    syncBuiltinESMExports();
    const { Store } = await import(${JSON.stringify(storeModule)});
    new Store('userdata', undefined, ${JSON.stringify(dir)}).set('ana_https_lms', { timecreated: 1, blob: 'x'.repeat(20 * 1024 * 1024) });
  `;
}

const tmpFiles = (dir: string): string[] => readdirSync(dir).filter((f) => f.endsWith('.tmp')).sort();

function start(dir: string): void {
  const r = moduleStart(['--list-contents'], { HOME: process.env.HOME, QUORVIN_USER_DATA: dir, QUORVIN_CONFIG: join(dir, 'config.json') }, { out: () => undefined, err: () => undefined });
  assert.equal(r.kind, 'exit');
}

test('a start removes the temporary files of killed processes only', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qstale-'));
  const config: Record<string, string> = {};
  for (const k of REQUIRED_CONFIG_KEYS) config[k] = `http://127.0.0.1:9/${k}`;
  writeFileSync(join(dir, 'config.json'), JSON.stringify(config));

  // A process killed while saving leaves its 20 MB temporary file.
  const killed = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', saverScript(dir, 'die')], { encoding: 'utf8' });
  assert.equal(killed.signal, 'SIGKILL', killed.stderr);
  const [left] = tmpFiles(dir);
  assert.match(left, new RegExp(`^\\.userdata\\.json\\.${killed.pid}\\.[0-9a-f]{8}\\.tmp$`));
  assert.ok(statSync(join(dir, left)).size >= 20 * 1024 * 1024);

  // A process that is saving right now.
  const live = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', saverScript(dir, 'wait')], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    await new Promise<void>((resolve, reject) => {
      live.stdout.on('data', (d: Buffer) => d.toString().includes('waiting') && resolve());
      live.on('exit', () => reject(new Error('the saving process ended')));
    });
    const liveFile = tmpFiles(dir).find((f) => f !== left)!;
    assert.ok(liveFile.includes(`.${live.pid}.`));

    // A download of the killed process, and files that only look like ours or are not ours to judge.
    const dead = killed.pid as number;
    const contents = join(dir, 'contents');
    mkdirSync(join(contents, '200'), { recursive: true });
    mkdirSync(join(dir, 'browser-profile'), { recursive: true });
    const stale = [
      join(contents, `200.zip.${dead}-0a1b2c3d.download`),
      join(contents, `200.zip.${dead}-0a1b2c3d.download.${dead}-99887766.part`),
      join(contents, `200.zip.${dead}-0a1b2c3d.prepared`),
      join(dir, `.appconfig.json.${dead}.deadbeef.tmp`),
    ];
    const kept = [
      join(contents, '200.zip'),
      join(contents, `200.zip.${live.pid}-0a1b2c3d.download`),
      join(contents, '200', `.lesson.html.${dead}.deadbeef.tmp`),
      join(dir, 'browser-profile', `.Preferences.${dead}.deadbeef.tmp`),
      join(dir, 'notes.tmp'),
      join(dir, `.userdata.json.${dead}.nothex00.tmp`),
      join(dir, `userdata.json.corrupt-${dead}`),
    ];
    for (const f of [...stale, ...kept]) writeFileSync(f, 'x');

    start(dir);
    assert.equal(existsSync(join(dir, left)), false, 'the killed process\'s save is gone');
    for (const f of stale) assert.equal(existsSync(f), false, f);
    assert.ok(existsSync(join(dir, liveFile)), 'the running process\'s save stays');
    for (const f of kept) assert.ok(existsSync(f), f);
  } finally {
    live.kill('SIGKILL');
  }
  await new Promise((r) => (live.exitCode !== null || live.signalCode !== null ? r(null) : live.once('exit', r)));
  // Once that process has been killed too, the next start removes its file.
  start(dir);
  assert.deepEqual(tmpFiles(dir), ['notes.tmp', `.userdata.json.${killed.pid}.nothex00.tmp`].sort());
});
