// The Debian package as a deployer and a learner meet it: `npm run package:deb` builds
// it with dpkg-deb under fakeroot, lintian finds no error in it, and, unpacked into a
// throw-away root with its maintainer scripts run there, the installed client answers
// --version, plays a demo content offline (headless, against the demo service) and is
// what xdg-open starts for a quorvin:// link, without writing anything under the
// installation. Removing it takes the link handler away and leaves the learner's folder.
import { describe, test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ContentService } from '../../demo-service/index';
import { startService, download } from '../helpers/service';
import { makeManager } from '../helpers/manager';
import { CHROMIUM } from '../helpers/host';
import { waitForFrame } from '../helpers/page';
import { startClientProcess, type ClientProcess } from '../launch/client-process';
import { APP_VERSION } from '../../app/libs/paths';
import { BUILD_TOOLS, buildDeb, changes, install, learnerHome, makeReadOnly, makeWritable, missingTool, snapshot, type Installation } from './deb-install';

const DESKTOP_ID = 'quorvinoffline-client.desktop';

describe('the Debian package', () => {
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
    if (work) rmSync(work, { recursive: true, force: true });
  });
  afterEach(async () => {
    for (const c of running.splice(0)) {
      if (c.child.exitCode !== null || c.child.signalCode !== null) continue;
      c.kill();
      await c.exited;
    }
  });

  test('holds the built client, its launcher, desktop entry, icons, licences and honest control data', (t) => {
    if (cantBuild) return t.skip(cantBuild);
    t.diagnostic(report);
    assert.match(deb, new RegExp(`/quorvin_${APP_VERSION.replace(/\./g, '\\.')}_all\\.deb$`));
    const field = (name: string): string => execFileSync('dpkg-deb', ['-f', deb, name], { encoding: 'utf8' }).trim();
    assert.equal(field('Package'), 'quorvin');
    assert.equal(field('Version'), APP_VERSION);
    assert.equal(field('Architecture'), 'all');
    assert.equal(field('Depends'), 'nodejs (>= 20), unzip, zip, chromium | google-chrome-stable | microsoft-edge-stable');
    const listing = execFileSync('dpkg-deb', ['-c', deb], { encoding: 'utf8', maxBuffer: 16 << 20 });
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
    const modules = new Set(paths.map((p) => /^\/usr\/lib\/quorvin\/node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(p)?.[1]).filter(Boolean));
    assert.deepEqual([...modules].sort(), ['debug', 'ms', 'playwright-core'], 'only what the host loads at run time');
    const unwanted = paths.filter((p) => /\.(ts|map)$/.test(p) && !p.endsWith('.d.ts') || p.startsWith('/usr/lib/quorvin/app/host/') || p.includes('/test/') || p.includes('/demo-service/'));
    assert.deepEqual(unwanted, [], 'no sources, source maps, tests or demo service');
    assert.match(listing, /^-rwxr-xr-x root\/root .* \.\/usr\/bin\/quorvin$/m, 'the launcher is executable and owned by root');
    // The copyright file names every licence of what is shipped or bundled.
    const dir = mkdtempSync(join(work, 'x-'));
    execFileSync('dpkg-deb', ['-x', deb, dir]);
    const copyright = readFileSync(join(dir, 'usr/share/doc/quorvin/copyright'), 'utf8');
    for (const [files, licence] of [
      ['usr/lib/quorvin/node_modules/playwright-core/*', 'Apache-2.0'],
      ['usr/lib/quorvin/node_modules/debug/*', 'MIT'],
      ['usr/lib/quorvin/node_modules/ms/*', 'MIT'],
      ['usr/lib/quorvin/app/build/*', 'proprietary and MIT and BSD-3-Clause'],
    ]) {
      assert.match(copyright, new RegExp(`^Files: ${files.replace(/[.*]/g, '\\$&')}\\n(?:.+\\n)*?License: ${licence}$`, 'm'), `${files}: ${licence}`);
    }
    for (const licence of ['proprietary', 'MIT', 'BSD-3-Clause', 'Apache-2.0']) assert.match(copyright, new RegExp(`^License: ${licence}\\n `, 'm'));
    const entry = readFileSync(join(dir, 'usr/share/applications', DESKTOP_ID), 'utf8');
    assert.match(entry, /^Exec=quorvin --launch-log %u$/m);
    assert.match(entry, /^MimeType=x-scheme-handler\/quorvin;$/m);
  });

  test('lintian finds no error', (t) => {
    if (cantBuild) return t.skip(cantBuild);
    const noLintian = missingTool([['lintian', 'lintian']]);
    if (noLintian) return t.skip(noLintian);
    const r = spawnSync('lintian', ['--fail-on', 'error', '--display-info', deb], { encoding: 'utf8', maxBuffer: 16 << 20 });
    const tags = r.stdout.split('\n').filter((l) => /^[EWIPX]: /.test(l));
    t.diagnostic(`lintian: ${tags.filter((l) => l.startsWith('E:')).length} errors, ${tags.filter((l) => l.startsWith('W:')).length} warnings, ${tags.filter((l) => l.startsWith('I:')).length} notes`);
    for (const l of tags.filter((x) => /^[EW]:/.test(x))) t.diagnostic(l);
    assert.deepEqual(tags.filter((l) => l.startsWith('E:')), [], r.stdout);
    assert.equal(r.status, 0, `${r.stdout}\n${r.stderr}`);
  });

  describe('installed into a throw-away root', () => {
    let svc: ContentService | undefined;
    let inst: Installation;
    let link: string;
    let learner: ReturnType<typeof learnerHome>;
    let configFile: string;
    const cantRun = cantBuild ?? missingTool([['update-desktop-database', 'desktop-file-utils'], ['xdg-open', 'xdg-utils'], ['xdg-mime', 'xdg-utils'], ['xvfb-run', 'xvfb']]);

    before(async () => {
      if (cantRun) return;
      inst = install(deb);
      const service = await startService({ exportDurationMs: 0 });
      svc = service;
      await service.control.exportNow('200');
      learner = learnerHome();
      // The content was made ready for offline use at an earlier online start.
      const m = makeManager(service.clientConfig(), { settingsFolder: learner.settings });
      const [[err]] = await download(m.cm, '200', null);
      assert.equal(err, null);
      link = service.sampleLinks().find((s) => s.sample.defaultCard === '200')!.link;
      configFile = join(learner.home, 'config.json');
      writeFileSync(configFile, JSON.stringify({ ...service.clientConfig(), browser_path: CHROMIUM }), { mode: 0o600 });
    });
    after(async () => {
      await svc?.close();
      if (inst) {
        makeWritable(inst.root);
        rmSync(inst.root, { recursive: true, force: true });
        rmSync(inst.control, { recursive: true, force: true });
      }
      if (learner) rmSync(learner.home, { recursive: true, force: true });
    });

    const installedEnv = (): Record<string, string> => ({
      ...learner.env,
      PATH: `${join(inst.root, 'usr', 'bin')}:${process.env.PATH ?? '/usr/bin:/bin'}`,
      XDG_DATA_DIRS: join(inst.root, 'usr', 'share'),
    });

    test('runs --version, an offline start of a demo content and the client xdg-open finds for a link, writing nothing under the installation', async (t) => {
      if (cantRun) return t.skip(cantRun);
      const launcher = join(inst.root, 'usr', 'bin', 'quorvin');
      const before = snapshot(inst.root);
      makeReadOnly(inst.root);

      const version = spawnSync(launcher, ['--version'], { encoding: 'utf8', env: { PATH: process.env.PATH, ...learner.env } });
      assert.equal(version.status, 0, version.stderr);
      assert.equal(version.stdout, `Quorvin Offline Client ${APP_VERSION}\n`);

      // An offline start through the launcher: the installed host, pages and player play the package.
      const offline = await startClientProcess(link, { userData: '', configFile, command: [launcher], switches: ['--force-offline'], lang: 'gl_ES.UTF-8', env: installedEnv() });
      running.push(offline);
      const page = await offline.page(/\/launch\.html$/, 30_000);
      const frame = await waitForFrame(page, /\/contents\/200\/intro\.html$/);
      await frame.waitForFunction(() => document.readyState === 'complete');
      // A text the catalogue lacks (a page newer than its catalogue): shown as its key, reported once, the files untouched.
      const shown = await page.evaluate(() => {
        const bridge = (globalThis as unknown as { process: { i18n: { __(k: string): string } } }).process;
        return [bridge.i18n.__('Texto que falta'), bridge.i18n.__('Texto que falta')];
      });
      assert.deepEqual(shown, ['Texto que falta', 'Texto que falta']);
      await offline.waitForOutput('has no entry for "Texto que falta"');
      assert.equal(await offline.closeWindow(), 0, offline.output());
      assert.equal(offline.count('has no entry for "Texto que falta"'), 1, 'reported once');
      assert.ok(existsSync(join(learner.settings, 'appconfig.json')), 'the settings are in the learner\'s folder');

      // The desktop database of the root names the installed entry for quorvin:// links.
      const handler = spawnSync('xdg-mime', ['query', 'default', 'x-scheme-handler/quorvin'], { encoding: 'utf8', env: { ...process.env, ...installedEnv() } });
      assert.equal(handler.stdout.trim(), DESKTOP_ID, handler.stderr);
      // xdg-open hands a link to its scheme's handler only on a display, as a desktop session has one.
      const opened = await startClientProcess(link, { userData: '', configFile, command: ['xvfb-run', '-a', 'xdg-open'], lang: 'gl_ES.UTF-8', env: installedEnv() });
      running.push(opened);
      const page2 = await opened.page(/\/launch\.html$/, 30_000);
      // The learner's progress is kept: the player goes on where the first start left it.
      await waitForFrame(page2, /\/contents\/200\/(intro|lesson)\.html$/);
      assert.equal(await opened.closeWindow(), 0, opened.output());
      const log = join(learner.env.XDG_STATE_HOME, 'quorvinoffline-client', 'vesmarofflineclient-out.log');
      assert.match(readFileSync(log, 'utf8'), /^=== .* start, pid \d+ ===$/m, 'started by the entry\'s command (--launch-log)');

      makeWritable(inst.root);
      assert.deepEqual(changes(before, snapshot(inst.root)), [], 'nothing under the installation was written');
    });

    test('removal takes the link handler away and leaves the learner\'s settings folder', (t) => {
      if (cantRun) return t.skip(cantRun);
      const kept = snapshot(learner.settings);
      // What dpkg removes: the package's files; then its postrm runs.
      const files = execFileSync('dpkg-deb', ['-c', deb], { encoding: 'utf8', maxBuffer: 16 << 20 })
        .split('\n').filter((l) => l.startsWith('-')).map((l) => join(inst.root, l.slice(l.indexOf('./') + 2)));
      for (const f of files) rmSync(f, { force: true });
      inst.script('postrm', 'remove');
      const handler = spawnSync('xdg-mime', ['query', 'default', 'x-scheme-handler/quorvin'], { encoding: 'utf8', env: { ...process.env, ...installedEnv() } });
      assert.equal(handler.stdout.trim(), '', 'no handler is left');
      assert.doesNotMatch(readFileSync(join(inst.root, 'usr/share/applications/mimeinfo.cache'), 'utf8').replace(/^\[MIME Cache\]\n?/, ''), /quorvin/);
      assert.deepEqual(changes(kept, snapshot(learner.settings)), [], 'the learner\'s settings folder is as it was');
    });
  });
});
