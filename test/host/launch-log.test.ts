/*
 * Checks where the launch log lives and how attaching it copies a process's output there. The path
 * test calls launchLogPath directly with hand-made environments. The start test writes a small
 * client script, runs it in child processes against a temporary state folder, then reads what they
 * left in the log. The failure test attaches inside the test process itself, because there it can
 * compare process.stdout.write before and after.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { attachLaunchLog, launchLogPath } from '../../app/host/installer/launchlog';
import { packageRoot } from '../../app/libs/paths';

test('where the launch log lives', () => {
  assert.equal(launchLogPath({}, 'win32'), 'C:\\Temp\\vesmarofflineclient-out.log');
  // XDG_STATE_HOME wins over HOME when both are set; with HOME alone the path falls back to
  // .local/state below it.
  assert.equal(launchLogPath({ HOME: '/home/ana', XDG_STATE_HOME: '/var/st' }, 'linux'), '/var/st/quorvinoffline-client/vesmarofflineclient-out.log');
  assert.equal(launchLogPath({ HOME: '/home/ana' }, 'linux'), '/home/ana/.local/state/quorvinoffline-client/vesmarofflineclient-out.log');
});

test('a start through the registered command appends its output to the launch log', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvin-launchlog-'));
  try {
    const client = join(dir, 'client.mts');
    writeFileSync(
      client,
      [
        `import { attachLaunchLog } from ${JSON.stringify(join(packageRoot(), 'app', 'host', 'installer', 'launchlog.ts'))};`,
        'const args = process.argv.slice(2);',
        'const r = attachLaunchLog(args, process.env, "linux");',
        'if (r.err !== null) { console.error(r.message); process.exit(3); }',
        'console.log("out line", args.length);',
        'console.error("err line");',
        'process.stdout.write(Buffer.from("bytes línea\\n"));',
      ].join('\n'),
    );
    const env = { ...process.env, HOME: dir, XDG_STATE_HOME: join(dir, 'state') };
    // Runs from the package root so that Node can resolve the tsx loader named by --import; the
    // client script itself lies in the temporary folder, where no such package is installed.
    const run = (args: string[]) => spawnSync(process.execPath, ['--import', 'tsx', client, ...args], { cwd: packageRoot(), env, encoding: 'utf8' });
    const log = join(dir, 'state', 'quorvinoffline-client', 'vesmarofflineclient-out.log');

    const plain = run(['quorvin://launch?path=1/2']);
    assert.equal(plain.status, 0, plain.stderr);
    assert.ok(!existsSync(log), 'an ordinary start writes no launch log');

    for (let i = 0; i < 2; i++) {
      const r = run(['--launch-log', 'quorvin://launch?path=1/2&token=s3cr3t']);
      assert.equal(r.status, 0, r.stderr);
      assert.equal(r.stdout, 'out line 2\nbytes línea\n', 'the output still reaches standard output');
      assert.equal(r.stderr, 'err line\n');
    }
    const text = readFileSync(log, 'utf8');
    // Two headers after two runs show that the second start appended instead of replacing the
    // first one's text.
    assert.equal(text.match(/^=== .* start, pid \d+ ===$/gm)?.length, 2, text);
    assert.equal(text.match(/^out line 2\nerr line\nbytes línea$/gm)?.length, 2, text);
    // 0o077 masks the permission bits of group and others, so a mode such as 0o600 gives 0 and
    // 0o644 gives 0o044 and fails.
    assert.equal(statSync(log).mode & 0o077, 0, 'the log is private to the user');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a launch log that cannot be opened is reported and leaves the output alone', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvin-launchlog-'));
  try {
    // A plain file at the state path makes creating a folder below it fail whatever rights the
    // user has, which a permission bit would not do for root.
    const blocker = join(dir, 'state');
    writeFileSync(blocker, 'a file where the folder should be');
    const before = process.stdout.write;
    const r = attachLaunchLog(['--launch-log', 'quorvin://launch'], { HOME: dir, XDG_STATE_HOME: blocker }, 'linux');
    assert.equal(r.err, 500);
    assert.match(r.err === null ? '' : r.message, /cannot open the launch log/);
    assert.equal(process.stdout.write, before);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
