// The Linux desktop integration, for real: the install and uninstall scripts and
// xdg-utils, inside a throw-away home (HOME, XDG_DATA_HOME and XDG_CONFIG_HOME all
// point into a temporary folder, so the user's own files are never touched).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installDesktop } from '../../app/host/installer/desktop';
import { packageRoot } from '../../app/libs/paths';

/**
 * Asks the shell, whose `command -v` exits with 0 only when it finds the program.
 */
function which(program: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' }).status === 0;
}

/**
 * The test runner takes false as "run" and a text as the reason for skipping.
 */
const noXdgMime = which('xdg-mime') ? false : 'xdg-mime is not installed (xdg-utils)';
/**
 * The link test needs both programs: with `xdg-open` present, the answer still depends on
 * `xdg-mime`.
 */
const noXdgOpen = which('xdg-open') ? noXdgMime : 'xdg-open is not installed (xdg-utils)';

/**
 * The environment is built from nothing but PATH and the three folders, so other variables of the
 * user's session do not leak into the scripts. Only the home folder is created; a test that needs
 * the configuration folder beforehand makes it itself. Callers must run `done` in a `finally` to
 * remove the folder.
 */
function sandbox(): { dir: string; env: NodeJS.ProcessEnv; done(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'quorvin-desktop-'));
  // No desktop session variables: xdg-utils take their generic, file-based path.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: join(dir, 'home'),
    XDG_DATA_HOME: join(dir, 'data'),
    XDG_CONFIG_HOME: join(dir, 'config'),
  };
  mkdirSync(env.HOME!, { recursive: true });
  return { dir, env, done: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Gives the desktop file registered for the scheme, or an empty text when there is none.
 */
function queryDefault(env: NodeJS.ProcessEnv): string {
  return execFileSync('xdg-mime', ['query', 'default', 'x-scheme-handler/quorvin'], { env, encoding: 'utf8' }).trim();
}

/**
 * Joins both output streams, so a failed status check can show whatever the script printed.
 */
function script(name: string, env: NodeJS.ProcessEnv): { status: number | null; out: string } {
  const r = spawnSync('bash', [join(packageRoot(), 'scripts', name)], { env, encoding: 'utf8' });
  return { status: r.status, out: r.stdout + r.stderr };
}

test('the install script registers the scheme and the uninstall script removes it', { skip: noXdgMime }, () => {
  const box = sandbox();
  try {
    const list = join(box.env.XDG_CONFIG_HOME!, 'mimeapps.list');
    mkdirSync(box.env.XDG_CONFIG_HOME!, { recursive: true });
    // An association that has nothing to do with the client, there to show that uninstalling takes
    // out its own lines and keeps the rest of the file.
    writeFileSync(list, '[Default Applications]\ntext/html=firefox.desktop\n');

    const installed = script('desktop-install.sh', box.env);
    assert.equal(installed.status, 0, installed.out);
    assert.equal(queryDefault(box.env), 'quorvinoffline-client.desktop');
    const entryFile = join(box.env.XDG_DATA_HOME!, 'applications', 'quorvinoffline-client.desktop');
    const entry = readFileSync(entryFile, 'utf8');
    assert.match(entry, /^MimeType=x-scheme-handler\/quorvin;$/m);
    // `%u` is the desktop entry's place for a single URL, which the launcher fills in with the
    // opened link.
    assert.ok(entry.includes(`${join(packageRoot(), 'bin', 'quorvin.js')} --launch-log %u`), entry);
    const icons = ['icons/hicolor/scalable/apps/quorvinoffline-client.svg', 'icons/hicolor/256x256/apps/quorvinoffline-client.png'].map((p) =>
      join(box.env.XDG_DATA_HOME!, p),
    );
    for (const icon of icons) assert.ok(existsSync(icon), icon);

    const removed = script('desktop-uninstall.sh', box.env);
    assert.equal(removed.status, 0, removed.out);
    assert.equal(queryDefault(box.env), '');
    assert.ok(!existsSync(entryFile));
    for (const icon of icons) assert.ok(!existsSync(icon), icon);
    const left = readFileSync(list, 'utf8');
    assert.match(left, /^text\/html=firefox\.desktop$/m);
    assert.doesNotMatch(left, /quorvin/);

    // Uninstalling twice must succeed: the second run finds nothing, says so and still exits with
    // 0.
    const again = script('desktop-uninstall.sh', box.env);
    assert.equal(again.status, 0, again.out);
    assert.match(again.out, /Nothing was installed/);
  } finally {
    box.done();
  }
});

test('a link opened through the desktop reaches the program as one argument', { skip: noXdgOpen }, async () => {
  const box = sandbox();
  try {
    // The entry starts a stand-in that records its arguments instead of the client.
    const stub = join(box.dir, 'stub.mjs');
    const out = join(box.dir, 'args.json');
    // The path is written into the script through `JSON.stringify`, which makes it a valid string
    // literal. `slice(2)` drops the Node program and the script, leaving just the arguments passed
    // on by the entry.
    writeFileSync(stub, `import { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(out)}, JSON.stringify(process.argv.slice(2)));\n`);
    const r = await installDesktop({ env: box.env, program: [process.execPath, stub] });
    assert.equal(r.err, null, r.err === null ? '' : r.message);

    const canary = join(box.dir, 'canary');
    // The link holds a space, both kinds of quote, a semicolon, a pipe and two forms of command
    // substitution. If a shell on the way interpreted it, one of the `touch` commands could create
    // the canary file.
    const link = `quorvin://launch?path=1/2&user=a b&x=$(touch ${canary});"q"\`touch ${canary}\`&y='|touch ${canary}`;
    // xdg-open needs a display name to use desktop entries; BROWSER stops it from trying a real browser.
    const opened = spawnSync('xdg-open', [link], { env: { ...box.env, DISPLAY: ':99', BROWSER: 'false' }, encoding: 'utf8' });
    assert.equal(opened.status, 0, opened.stderr);
    // Comparing the whole list shows that the link was neither split at its space nor altered.
    assert.deepEqual(JSON.parse(readFileSync(out, 'utf8')), ['--launch-log', link]);
    assert.ok(!existsSync(canary), 'nothing in the link ran');
  } finally {
    box.done();
  }
});
