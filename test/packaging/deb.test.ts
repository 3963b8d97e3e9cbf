// The Debian package as a deployer and a learner meet it: `npm run package:deb` builds
// it with dpkg-deb under fakeroot and lintian finds no error in it. dpkg installs it into
// a throw-away root over an earlier package, for a learner whose settings folder an
// earlier version of the client wrote; the installed client answers --version, plays
// both demo courses offline where the learner left them (headless, against the demo
// service), is what xdg-open starts for a quorvin:// link, and sends the earlier queue
// online, without writing anything under the installation. Removing and purging it
// take the link handler away and leave the learner's folder.
import { describe, test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ContentService } from '../../demo-service/index';
import { startService } from '../helpers/service';
import { CHROMIUM } from '../helpers/host';
import { waitForFrame } from '../helpers/page';
import { startClientProcess, type ClientProcess } from '../launch/client-process';
import { APP_VERSION } from '../../app/libs/paths';
import { BUILD_TOOLS, buildDeb, changes, configFor, learnerHome, makeReadOnly, makeWritable, missingTool, placeEarlierFolder, snapshot, throwAwayRoot, type EarlierFolder, type Installation } from './deb-install';
import type { PendingResult } from '../../app/libs/records';

/**
 * Builds the package once, inspects its contents, then installs it and runs the installed client.
 * The outer hook fills `deb` and `report`, which the tests below it share. The nested hook builds
 * a second package with a lower version, installs both into one root, and prepares a learner's
 * folder, a service and a configuration. The two nested tests use that same root and folder in
 * order: the first runs the client and empties the queue, the second removes the package. When a
 * tool is missing, hooks return early and tests skip with the reason.
 */
const DESKTOP_ID = 'quorvinoffline-client.desktop';

describe('the Debian package', () => {
  // Worked out while the suite is declared, so hooks and tests can both consult it: null means the
  // build can run, a string is the reason given for skipping.
  const cantBuild = missingTool(BUILD_TOOLS);
  let work: string;
  let deb: string;
  let report: string;
  const running: ClientProcess[] = [];

  before(() => {
    if (cantBuild) return;
    work = mkdtempSync(join(tmpdir(), 'qdeb-'));
    ({ deb, report } = buildDeb(join(work, 'out')));
  });
  after(() => {
    // `work` stays unset when the build was skipped, hence the check. The built packages and the
    // unpacked copy all live under this folder, so one removal covers them.
    if (work) rmSync(work, { recursive: true, force: true });
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its clients, so none is handled again after a
    // later test. A client with an exit code or a signal has already ended; any other is killed
    // and awaited, so that it no longer uses the folders the later hooks delete.
    for (const c of running.splice(0)) {
      if (c.child.exitCode !== null || c.child.signalCode !== null) continue;
      c.kill();
      await c.exited;
    }
  });

  test('holds the built client, its launcher, desktop entry, icons, licences and honest control data', (t) => {
    // t.skip only marks the test as skipped; it is the return that stops the body from using the
    // unset `deb`.
    if (cantBuild) return t.skip(cantBuild);
    t.diagnostic(report);
    // The dots are escaped so that they match only dots: a version 1.2.3 must appear exactly so in
    // the file name, not as 1x2x3.
    assert.match(deb, new RegExp(`/quorvin_${APP_VERSION.replace(/\./g, '\\.')}_all\\.deb$`));
    const field = (name: string): string => execFileSync('dpkg-deb', ['-f', deb, name], { encoding: 'utf8' }).trim();
    assert.equal(field('Package'), 'quorvin');
    assert.equal(field('Version'), APP_VERSION);
    assert.equal(field('Architecture'), 'all');
    assert.equal(field('Depends'), 'nodejs (>= 20), unzip, zip, chromium | google-chrome-stable | microsoft-edge-stable');
    // The listing has a line for each packed path, and execFileSync throws when output exceeds its
    // buffer, so the limit is raised to 16 MiB (16 shifted left by 20 bits).
    const listing = execFileSync('dpkg-deb', ['-c', deb], { encoding: 'utf8', maxBuffer: 16 << 20 });
    // Cuts each line down to an absolute path: the slice starts after the dot of "./", so
    // "./usr/bin/quorvin" becomes "/usr/bin/quorvin", and the target of a symbolic link is
    // dropped. Directories keep their trailing slash.
    const paths = listing.split('\n').filter(Boolean).map((l) => l.slice(l.indexOf('./') + 1).replace(/ -> .*$/, ''));
    for (const p of [
      '/usr/bin/quorvin',
      '/usr/lib/quorvin/package.json',
      '/usr/lib/quorvin/bin/quorvin.js',
      '/usr/lib/quorvin/dist/host.js',
      '/usr/lib/quorvin/app/launch.html',
      '/usr/lib/quorvin/app/build/launch.js',
      '/usr/lib/quorvin/app/build/bridge.js',
      '/usr/lib/quorvin/app/locales/gl.json',
      '/usr/lib/quorvin/app/resources/style.css',
      '/usr/lib/quorvin/app/libs/scorm/img/leaf.gif',
      '/usr/lib/quorvin/node_modules/playwright-core/package.json',
      '/usr/lib/quorvin/node_modules/debug/package.json',
      `/usr/share/applications/${DESKTOP_ID}`,
      '/usr/share/icons/hicolor/scalable/apps/quorvinoffline-client.svg',
      '/usr/share/icons/hicolor/256x256/apps/quorvinoffline-client.png',
      '/usr/share/doc/quorvin/copyright',
      '/usr/share/man/man1/quorvin.1.gz',
    ]) {
      assert.ok(paths.includes(p), `${p} is shipped`);
    }
    assert.ok(!paths.includes('/usr/lib/quorvin/config.json'), 'no configuration of its own: the deployer\'s is in /etc/quorvin');
    const modules = new Set(paths.map((p) => /^\/usr\/lib\/quorvin\/node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(p)?.[1]).filter(Boolean));
    assert.deepEqual([...modules].sort(), ['debug', 'ms', 'playwright-core'], 'only what the host loads at run time');
    // The && binds before the ||, so .d.ts files are spared only by the extension check. One lying
    // in a test or demo-service folder would still be reported.
    const unwanted = paths.filter((p) => /\.(ts|map)$/.test(p) && !p.endsWith('.d.ts') || p.startsWith('/usr/lib/quorvin/app/host/') || p.includes('/test/') || p.includes('/demo-service/'));
    assert.deepEqual(unwanted, [], 'no sources, source maps, tests or demo service');
    assert.match(listing, /^-rwxr-xr-x root\/root .* \.\/usr\/bin\/quorvin$/m, 'the launcher is executable and owned by root');
    // The copyright file names every licence of what is shipped or bundled.
    const dir = mkdtempSync(join(work, 'x-'));
    // Only unpacks the files: no maintainer script runs and no package database is touched. The
    // folder lies inside `work` and goes with it.
    execFileSync('dpkg-deb', ['-x', deb, dir]);
    const copyright = readFileSync(join(dir, 'usr/share/doc/quorvin/copyright'), 'utf8');
    for (const [files, licence] of [
      ['usr/lib/quorvin/node_modules/playwright-core/*', 'Apache-2.0'],
      ['usr/lib/quorvin/node_modules/debug/*', 'MIT'],
      ['usr/lib/quorvin/node_modules/ms/*', 'MIT'],
      ['usr/lib/quorvin/app/build/*', 'proprietary and MIT and BSD-3-Clause'],
    ]) {
      // The dots and stars of the file pattern are escaped to match literally. The lines between
      // must each be non-empty, so the search cannot cross a blank line and pick up the licence of
      // the next paragraph.
      assert.match(copyright, new RegExp(`^Files: ${files.replace(/[.*]/g, '\\$&')}\\n(?:.+\\n)*?License: ${licence}$`, 'm'), `${files}: ${licence}`);
    }
    // Requires an indented line straight after the name, as a licence paragraph with its text has;
    // a mere mention of the licence in a Files paragraph is not enough.
    for (const licence of ['proprietary', 'MIT', 'BSD-3-Clause', 'Apache-2.0']) assert.match(copyright, new RegExp(`^License: ${licence}\\n `, 'm'));
    const entry = readFileSync(join(dir, 'usr/share/applications', DESKTOP_ID), 'utf8');
    assert.match(entry, /^Exec=quorvin --launch-log %u$/m);
    assert.match(entry, /^MimeType=x-scheme-handler\/quorvin;$/m);
  });

  test('lintian finds no error', (t) => {
    if (cantBuild) return t.skip(cantBuild);
    // Checked apart from the build tools, so a machine without lintian skips this test alone.
    const noLintian = missingTool([['lintian', 'lintian']]);
    if (noLintian) return t.skip(noLintian);
    const r = spawnSync('lintian', ['--fail-on', 'error', '--display-info', deb], { encoding: 'utf8', maxBuffer: 16 << 20 });
    // Keeps only lines that begin with a tag letter, a colon and a space, such as "W: ";
    // explanatory lines in the output are not counted.
    const tags = r.stdout.split('\n').filter((l) => /^[EWIPX]: /.test(l));
    t.diagnostic(`lintian: ${tags.filter((l) => l.startsWith('E:')).length} errors, ${tags.filter((l) => l.startsWith('W:')).length} warnings, ${tags.filter((l) => l.startsWith('I:')).length} notes`);
    for (const l of tags.filter((x) => /^[EW]:/.test(x))) t.diagnostic(l);
    assert.deepEqual(tags.filter((l) => l.startsWith('E:')), [], r.stdout);
    // The status is checked as well as the tags, because lintian can also fail without printing an
    // error tag.
    assert.equal(r.status, 0, `${r.stdout}\n${r.stderr}`);
  });

  describe('installed with dpkg into a throw-away root, over an earlier package, for a learner whose folder an earlier version wrote', () => {
    let svc: ContentService | undefined;
    let inst: Installation;
    let learner: ReturnType<typeof learnerHome>;
    let meta: EarlierFolder;
    let configFile: string;
    let upgradeLog = '';
    // A reason that prevents building also prevents running, so it is passed on, and the further
    // tools are looked for only when there is none.
    const cantRun = cantBuild ?? missingTool([['dpkg', 'dpkg'], ['update-desktop-database', 'desktop-file-utils'], ['xdg-open', 'xdg-utils'], ['xdg-mime', 'xdg-utils'], ['xvfb-run', 'xvfb']]);

    before(async () => {
      if (cantRun) return;
      inst = throwAwayRoot();
      // The earlier package: this build under a lower version number, so that dpkg
      // upgrades (old files replaced, its scripts' upgrade steps run).
      const earlier = buildDeb(join(work, 'earlier'), `${APP_VERSION}~pre1`);
      inst.install(earlier.deb);
      // In Debian's ordering a tilde sorts before the end of a version, so 1.2.3~pre1 is older
      // than 1.2.3 and this call is an upgrade. The output is kept because the first test looks
      // for dpkg's "over" message in it.
      upgradeLog = inst.install(deb);
      learner = learnerHome();
      meta = placeEarlierFolder(learner.settings);
      // The stored settings come first so that the export duration of 0 wins over any value among
      // them.
      svc = await startService({ ...meta.serviceSettings, exportDurationMs: 0 });
      configFile = join(learner.home, 'config.json');
      writeFileSync(configFile, JSON.stringify(configFor(meta, svc.url, { browser_path: CHROMIUM })), { mode: 0o600 });
    });
    after(async () => {
      await svc?.close();
      if (inst) {
        // The first test makes the tree read-only and can fail before undoing it; without write
        // permission on the folders, a user other than root could not delete their contents.
        makeWritable(inst.root);
        rmSync(inst.root, { recursive: true, force: true });
      }
      if (learner) rmSync(learner.home, { recursive: true, force: true });
    });

    // A function, because `learner` and `inst` exist only once the hook has run. The root's bin
    // folder leads PATH, so the bare "quorvin" in the desktop entry resolves to the installed
    // launcher, and XDG_DATA_DIRS names only the root's share folder.
    const installedEnv = (): Record<string, string> => ({
      ...learner.env,
      PATH: `${join(inst.root, 'usr', 'bin')}:${process.env.PATH ?? '/usr/bin:/bin'}`,
      XDG_DATA_DIRS: join(inst.root, 'usr', 'share'),
    });
    // Reads the file anew on each call, since the client that changes the queue is a separate
    // process.
    const queue = (): PendingResult[] =>
      (JSON.parse(readFileSync(join(learner.settings, 'appconfig.json'), 'utf8')) as { scormResultsPendingToSynch: PendingResult[] }).scormResultsPendingToSynch;

    test('the installed client answers --version, goes on offline where the earlier version left each course, is what xdg-open starts, and sends the earlier queue online, writing nothing under the installation', async (t) => {
      if (cantRun) return t.skip(cantRun);
      assert.match(upgradeLog, new RegExp(`Unpacking quorvin \\(${APP_VERSION.replace(/\./g, '\\.')}\\) over \\(${APP_VERSION.replace(/\./g, '\\.')}~pre1\\)`), upgradeLog);
      const launcher = join(inst.root, 'usr', 'bin', 'quorvin');
      const before = snapshot(inst.root);
      // The snapshot is taken before this, while the original modes are in place; the comparison
      // at the end of the test needs them restored first.
      makeReadOnly(inst.root);
      assert.equal(queue().length, 2, 'the earlier version queued two results');

      const version = spawnSync(launcher, ['--version'], { encoding: 'utf8', env: { PATH: process.env.PATH, ...learner.env } });
      assert.equal(version.status, 0, version.stderr);
      assert.equal(version.stdout, `Quorvin Offline Client ${APP_VERSION}\n`);
      // Without QUORVIN_CONFIG the installed client reads the system-wide configuration.
      if (!existsSync('/etc/quorvin/config.json')) {
        // Run only where the machine has no such file: the launcher looks in the real /etc, not
        // under the throw-away root, so an existing configuration would change the outcome.
        const noConfig = spawnSync(launcher, ['--list-contents'], { encoding: 'utf8', env: { PATH: process.env.PATH, ...learner.env } });
        assert.equal(noConfig.status, 2, noConfig.stderr);
        assert.match(noConfig.stderr, /\/etc\/quorvin\/config\.json \(no QUORVIN_CONFIG is set and the installation folder has no config\.json\) does not exist/);
      }

      // Offline, through the launcher: the SCORM 1.2 course goes on at the page the learner reached.
      const offline = await startClientProcess(meta.links['200'], { userData: '', configFile, command: [launcher], switches: ['--force-offline'], lang: 'gl_ES.UTF-8', env: installedEnv() });
      // Registered straight after the start, so that the cleanup ends the client if a later check
      // throws.
      running.push(offline);
      const page = await offline.page(/\/launch\.html$/, 30_000);
      const frame = await waitForFrame(page, /\/contents\/200\/quiz\.html$/);
      await frame.waitForFunction(() => document.readyState === 'complete');
      // A text the catalogue lacks (a page newer than its catalogue): shown as its key, reported once, the files untouched.
      const shown = await page.evaluate(() => {
        const bridge = (globalThis as unknown as { process: { i18n: { __(k: string): string } } }).process;
        return [bridge.i18n.__('Texto que falta'), bridge.i18n.__('Texto que falta')];
      });
      assert.deepEqual(shown, ['Texto que falta', 'Texto que falta']);
      await offline.waitForOutput('has no entry for "Texto que falta"');
      assert.equal(await offline.closeWindow(), 0, offline.output());
      // Counted after the client has ended, when a second report from the repeated lookup would
      // also be in the output.
      assert.equal(offline.count('has no entry for "Texto que falta"'), 1, 'reported once');
      assert.equal(queue().length, 2, 'the queued results are kept');

      // The desktop database of the root names the installed entry for quorvin:// links;
      // xdg-open starts it on the SCORM 2004 link, which resumes the suspended attempt.
      const handler = spawnSync('xdg-mime', ['query', 'default', 'x-scheme-handler/quorvin'], { encoding: 'utf8', env: { ...process.env, ...installedEnv() } });
      assert.equal(handler.stdout.trim(), DESKTOP_ID, handler.stderr);
      // xdg-open hands a link to its scheme's handler only on a display, as a desktop session has one
      // (a display number of this run's own, so that test runs side by side do not race for one).
      const opened = await startClientProcess(meta.links['300'], { userData: '', configFile, command: ['xvfb-run', '-a', '-n', String(100 + (process.pid % 800)), 'xdg-open'], lang: 'gl_ES.UTF-8', env: installedEnv() });
      // The display number given to xvfb-run lies between 100 and 899: process 12345 leaves 345
      // after division by 800, which gives 445.
      running.push(opened);
      const page2 = await opened.page(/\/launch\.html$/, 30_000);
      const frame2 = await waitForFrame(page2, /\/contents\/300\/block514\.html$/);
      await frame2.waitForFunction(() => document.readyState === 'complete' && !!(window as unknown as { QuorvinScorm?: unknown }).QuorvinScorm);
      // The course page finds the SCORM 2004 API on its parent window, so the value is read from
      // there. The standard gives "resume" for an attempt that was suspended and "ab-initio" for a
      // new one.
      const entry = await frame2.evaluate(() => (parent as unknown as { API_1484_11: { GetValue(e: string): string } }).API_1484_11.GetValue('cmi.entry'));
      assert.equal(entry, 'resume', 'the suspended attempt goes on');
      assert.equal(await opened.closeWindow(), 0, opened.output());
      const log = join(learner.env.XDG_STATE_HOME, 'quorvinoffline-client', 'vesmarofflineclient-out.log');
      assert.match(readFileSync(log, 'utf8'), /^=== .* start, pid \d+ ===$/m, 'started by the entry\'s command (--launch-log)');

      // Online: the results the earlier version queued reach the content service.
      const online = await startClientProcess(meta.links['300'], { userData: '', configFile, command: [launcher], switches: ['--no-force-offline'], lang: 'gl_ES.UTF-8', env: installedEnv() });
      running.push(online);
      await online.until('the queue sent', async () => (queue().length === 0 ? true : null), 30_000);
      await online.page(new RegExp(`^${svc!.url}/api/lti11/`), 30_000);
      assert.equal(await online.closeWindow(), 0, online.output());
      assert.deepEqual(queue(), [], 'the queue is sent');
      const email = 'ana.ruiz@example.com';
      // The optional chaining turns a missing result into undefined, so the comparison with "b"
      // fails with a readable message instead of a type error.
      assert.equal((svc!.control.results(email, '200')[0]?.suspend_data as Record<string, { response?: string }>)?.q1?.response, 'b');
      assert.equal((svc!.control.results(email, '300', '514')[0]?.suspend_data as Record<string, { response?: string }>)?.q5?.response, 'b');

      // Modes are part of the snapshot, so write permission must return before comparing. A file
      // of mode 755 went to 555 and comes back to 755; chmod leaves modification times alone.
      makeWritable(inst.root);
      assert.deepEqual(changes(before, snapshot(inst.root)), [], 'nothing under the installation was written');
    });

    test('removal and purge take the link handler away and leave the learner\'s settings folder', (t) => {
      if (cantRun) return t.skip(cantRun);
      // Taken now, after the first test's clients have changed the folder, so that only what
      // removal and purge do can show up as a difference.
      const kept = snapshot(learner.settings);
      inst.remove();
      const handler = (): string => spawnSync('xdg-mime', ['query', 'default', 'x-scheme-handler/quorvin'], { encoding: 'utf8', env: { ...process.env, ...installedEnv() } }).stdout.trim();
      assert.equal(handler(), '', 'no handler is left');
      assert.equal(existsSync(join(inst.root, 'usr', 'lib', 'quorvin')), false);
      // The cache file must still exist, or the read throws; what has to be gone is the mention of
      // the client in it.
      assert.doesNotMatch(readFileSync(join(inst.root, 'usr/share/applications/mimeinfo.cache'), 'utf8'), /quorvin/);
      // Purges a package that is already removed. The helper throws when dpkg fails, so neither
      // call needs a check of its own.
      inst.remove(true);
      assert.equal(handler(), '');
      assert.deepEqual(changes(kept, snapshot(learner.settings)), [], 'the learner\'s settings folder is as it was');
    });
  });
});
