// Connectivity and working mode end to end: the first start-up stage against a probe
// address on loopback that answers or refuses, the monitor's changes turned into the
// question in the window (answered by the learner's keys), the warning, the forced-
// offline item, and the restart with the same arguments in a new process.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempHost, tempAppFolder, ensureBuilt, type TempHost } from '../helpers/host';
import { startProbeServer, type ProbeServer } from '../helpers/probe';
import { connectOutside, until, wait, centre, type Outside } from '../helpers/outside';
import { connectivityStage, isForcedOffline } from '../../app/host/stage-connectivity';
import { connectivityAnswer } from '../../app/host/endpoints';
import { openMainWindow, type OpenedWindow } from '../../app/host/window';
import type { UiInspection } from '../../app/shell/chromeui-page';
import { PROFILE_FOLDER } from '../../app/shell/profile';
import { readDevtoolsPort } from '../../app/shell/shell';

/**
 * Drives the connectivity stage, its monitor and the main window with a probe server that each
 * test switches between answering and refusing. The first test runs the stage alone and reads the
 * resulting state. The next two open a real window through rig, act on it with keys and mouse over
 * an outside connection, and read menu and boxes back through the window's own inspection. The
 * last one spawns the built client and follows it into the process that replaces it. Changes are
 * noticed on the monitor's ticks, about a second apart, so checks that nothing happens wait longer
 * than a tick.
 */
const LINK = 'quorvin://launch?path=100/200&user=ana@example.org&proto=https&dom=lms:8000&username=ana';
const LOST = 'The connection has been lost. Do you want to switch to offline mode?';
const BACK = 'The connection is back. Do you want to switch to online mode?';
const WARNING = 'Watch out! You have not switched to offline mode so any changes you continue to make in online mode will be lost.';

/** Fixed log lines (standard output) while `fn` runs. */
async function capturingLog<T>(lines: string[], fn: () => Promise<T>): Promise<T> {
  // console.log is shared by the whole process, so it is put back in the finally block even when
  // fn throws. Otherwise later output would go on landing in lines.
  const original = console.log;
  console.log = (...parts: unknown[]) => void lines.push(parts.map(String).join(' '));
  try {
    return await fn();
  } finally {
    console.log = original;
  }
}

/**
 * The probe address must be in the configuration before the connectivity stage runs. Relaunching
 * is replaced by a failure, so a test that answers No also proves that no restart was asked for.
 */
function hostOn(probe: ProbeServer, args: string[], env: NodeJS.ProcessEnv = {}): TempHost {
  const h = tempHost(args, env);
  h.ctx.config.connectivity_probe_url = probe.url;
  h.ctx.ui.relaunch = () => assert.fail('no restart expected');
  return h;
}

test('state at start: an answer (any status) is online, a refusal offline; forced offline makes no probe', async () => {
  const probe = await startProbeServer(204);
  try {
    // Each row gives a name, the probe's behaviour, the arguments and the expected state. The 503
    // row shows that reaching a server is what counts, not what it says.
    const cases: Array<[string, () => Promise<void>, string[], boolean]> = [
      ['answering', () => probe.answer(204), [LINK], true],
      ['an HTTP error status', () => probe.answer(503), [LINK], true],
      ['refusing', () => probe.refuse(), [LINK], false],
    ];
    for (const [what, set, args, online] of cases) {
      // The probe has to be in its new state before the stage starts, because the stage takes its
      // first reading at once.
      await set();
      const h = hostOn(probe, args);
      const lines: string[] = [];
      await capturingLog(lines, () => connectivityStage.run(h.ctx));
      // Stopped before the assertions, so a failing one leaves no monitor ticking into the next
      // case.
      h.ctx.monitor?.stop();
      assert.equal(h.ctx.online, online, what);
      assert.equal(lines.length, 1, what);
      // Every fixed line starts with the time it was written.
      assert.match(lines[0], new RegExp(`^\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z connection status: ${online ? 'UP' : 'DOWN'}$`), what);
    }
    await probe.answer(204);
    // The probe answers again by now, so the offline state below can only come from the forced
    // flag. The count is compared after more than a tick, which covers the monitor as well as the
    // first stage.
    const before = probe.probes;
    const h = hostOn(probe, ['--force-offline', LINK]);
    await connectivityStage.run(h.ctx);
    await wait(1300); // a monitor tick or more
    h.ctx.monitor?.stop();
    assert.equal(probe.probes, before, 'no probe while forced offline');
    assert.equal(h.ctx.online, false);
    assert.equal(connectivityAnswer(h.ctx), false, 'pages see the client offline');
    const conn = h.ctx.ui.menu().find((b) => b.type === 'status' && b.id === 'connection');
    assert.equal(conn?.label, 'Connection: DOWN (forced)');
  } finally {
    await probe.close();
  }
});

/**
 * An open client with all that done has to release: the monitor inside h, the probe, the window
 * and the outside connection. What the window code logs is collected in lines.
 */
interface Rig {
  h: TempHost;
  probe: ProbeServer;
  w: OpenedWindow;
  o: Outside;
  lines: string[];
}

/**
 * The stage runs before the window opens, so the first menu already knows the connection. Port 0
 * leaves the choice of automation port open, and the real one is read from the shell afterwards.
 * It returns only once the menu bar has entries, because the tests click and read it straight
 * away.
 */
async function rig(args: string[]): Promise<Rig> {
  const probe = await startProbeServer(204);
  const h = hostOn(probe, args, { QUORVIN_CDP_PORT: '0' });
  const lines: string[] = [];
  await connectivityStage.run(h.ctx);
  const w = await openMainWindow(h.ctx, {
    appFolder: tempAppFolder(),
    onWindowCreated: [(ctx, main) => void ctx.ui.attach(main)],
    // Does nothing, as the test process must live on after the window closes.
    quit: () => undefined,
    log: (...p) => lines.push(p.join(' ')),
  });
  assert.ok(w, 'the window opened');
  const o = await connectOutside(w.shell.automationPort);
  await until('the menu', async () => {
    const v = await h.ctx.ui.windowUi?.inspect();
    return v?.err === null && v.data.bar.length > 0;
  });
  return { h, probe, w, o, lines };
}

/**
 * The monitor stops first, so no tick can raise a question in a window that is closing. The
 * outside connection may already be gone, which is why its failure is ignored and the rest is
 * still released.
 */
async function done(r: Rig): Promise<void> {
  r.h.ctx.monitor?.stop();
  await r.o.browser.close().catch(() => undefined);
  await r.w.shell.close();
  await r.probe.close();
}

/**
 * Needs an attached window. A failed inspection is thrown, so inside until it is not mistaken for
 * an empty menu or for no boxes.
 */
async function chrome(r: Rig): Promise<UiInspection> {
  const v = await r.h.ctx.ui.windowUi!.inspect();
  if (v.err !== null) throw new Error(v.message);
  return v.data;
}

/** The one box shown, once it has the focus. */
async function box(r: Rig): Promise<UiInspection['boxes'][number]> {
  // Gives null, and so keeps waiting, while there is no box, more than one, or one without a
  // focused button. Keys pressed before the focus arrives would go to the page instead.
  return until('a message box', async () => {
    const b = (await chrome(r)).boxes;
    return b.length === 1 && b[0].focused >= 0 ? b[0] : null;
  });
}

const connectionLabel = async (r: Rig): Promise<string | undefined> => (await chrome(r)).bar.find((b) => b.label.startsWith('Connection'))?.label;

test('a change asks in the window; No going offline warns once; No going online asks nothing more', async () => {
  const r = await rig([LINK]);
  try {
    assert.equal(r.h.ctx.online, true);
    assert.equal(await connectionLabel(r), 'Connection: UP');
    await r.probe.refuse();
    // Nothing announces the change here: the monitor finds the refusal on its next tick and raises
    // the question itself.
    const q = await box(r);
    assert.deepEqual(
      { type: q.type, title: q.title, message: q.message, buttons: q.buttons },
      { type: 'question', title: r.w.main.title(), message: LOST, buttons: ['Yes', 'No'] },
    );
    assert.equal(await connectionLabel(r), 'Connection: DOWN', 'the menu was rebuilt');
    // The focus starts on Yes, so one Tab moves it to No and Enter presses it.
    await r.o.page.keyboard.press('Tab');
    await r.o.page.keyboard.press('Enter');
    // The question may still be showing for a moment after the key, so the type is checked as well
    // as the presence of a box.
    const warn = await until('the warning', async () => {
      const b = await box(r);
      return b.type === 'warning' ? b : null;
    });
    assert.deepEqual({ message: warn.message, buttons: warn.buttons, title: warn.title }, { message: WARNING, buttons: ['OK'], title: r.w.main.title() });
    await r.o.page.keyboard.press('Enter');
    await until('no box', async () => (await chrome(r)).boxes.length === 0);
    await wait(2200); // two more ticks, still offline
    assert.deepEqual((await chrome(r)).boxes, [], 'warned once, and asked again only at the next change');
    // The label follows the connection, while ctx.online is the mode the client works in. After No
    // they differ on purpose: the label says DOWN and the mode is still online.
    assert.equal(r.h.ctx.online, true, 'the working mode stays online');

    await r.probe.answer();
    const back = await box(r);
    assert.deepEqual([back.type, back.message], ['question', BACK]);
    // The rectangles are in the order of the buttons, so index 1 is No.
    await r.o.page.mouse.click(...centre(back.rects[1]));
    await until('no box', async () => (await chrome(r)).boxes.length === 0);
    await wait(1200);
    assert.deepEqual((await chrome(r)).boxes, [], 'No while going online shows nothing');
    assert.equal(await connectionLabel(r), 'Connection: UP');
  } finally {
    await done(r);
  }
});

test('ticking Force working offline asks within about a second; two quick toggles restore the flag and ask nothing', async () => {
  const r = await rig([LINK]);
  try {
    // Searches the open menu before the bar, so the same helper opens a menu and picks from it.
    // Positions are read afresh for each click, because opening or rebuilding the menu moves
    // things.
    const click = async (label: string): Promise<void> => {
      const v = await chrome(r);
      const target = v.open?.items.find((i) => i.label === label) ?? v.bar.find((b) => b.label === label);
      assert.ok(target, label);
      await r.o.page.mouse.click(...centre(target.rect));
    };
    await click('File');
    await until('the File menu', async () => (await chrome(r)).open);
    await click('Force working offline');
    // The label is read only after the flag is stored, since the click returns before the toggle
    // has taken effect.
    await until('the flag stored', () => isForcedOffline(r.h.ctx));
    assert.equal(await connectionLabel(r), 'Connection: DOWN (forced)');
    const q = await box(r);
    // The probe is still answering: forcing offline counts as a lost connection and brings the
    // same question.
    assert.equal(q.message, LOST);
    await r.o.page.keyboard.press('Escape'); // No
    await until('the warning', async () => (await box(r)).type === 'warning');
    await r.o.page.keyboard.press('Enter');
    await click('File');
    const open = await until('the File menu', async () => (await chrome(r)).open);
    assert.equal(open.items[0].checked, true, 'the check mark');
    await click('Force working offline');
    await until('the flag cleared', () => !isForcedOffline(r.h.ctx));
    const back = await box(r);
    assert.equal(back.message, BACK, 'cleared with the probe answering: back online');
    await r.o.page.keyboard.press('Escape');
    await until('no box', async () => (await chrome(r)).boxes.length === 0);

    // Both toggles between two ticks: the flag is restored and no tick sees a change.
    const target = { win: r.w.main.win, ui: r.h.ctx.ui.windowUi! };
    // Called directly instead of through the menu, because two rounds of clicks could straddle a
    // tick and let the monitor see the flag while it is set.
    await r.h.ctx.ui.act('toggle-forced-offline', target);
    await r.h.ctx.ui.act('toggle-forced-offline', target);
    assert.equal(isForcedOffline(r.h.ctx), false);
    await wait(1300);
    assert.deepEqual((await chrome(r)).boxes, []);
  } finally {
    await done(r);
  }
});

/** Processes whose command line is exactly this one (Linux: /proc). */
function processesRunning(cmd: string[]): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // Each argument in this file ends with a NUL, so splitting leaves an empty last piece that
      // has to go: "node\0a\0" gives node, a and an empty text, and the first two are kept.
      const argv = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').slice(0, -1);
      if (argv.length === cmd.length && argv.every((a, i) => a === cmd[i])) found.push(Number(name));
    } catch {
      /* gone meanwhile */
    }
  }
  return found;
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled. Node throws when it
 * is gone, which is the false case.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

test('Yes closes the window through its interception and starts the client again with the same arguments', { skip: process.platform !== 'linux' }, async () => {
  ensureBuilt();
  const probe = await startProbeServer(204);
  // A link of its own, so the new process is known by its command line.
  const link = `${LINK}&resourceid=${process.pid}-${Date.now()}`;
  const args = ['--no-force-offline', link];
  // Spanish: its catalogue has every text the question uses, so the client adds nothing to the shipped files.
  const h = tempHost([], { QUORVIN_CDP_PORT: '0', LANG: 'es_ES.UTF-8' });
  // Both processes run on the settings folder's browser folder, where the browser names its automation port.
  const profilePort = (not?: number): number | null => {
    // After the restart the folder may still name the first browser's port. Passing that port as
    // not turns the stale value into null, so the caller keeps waiting for the new one.
    const n = readDevtoolsPort(join(h.settings, PROFILE_FOLDER));
    return n !== not ? n : null;
  };
  const config = JSON.parse(readFileSync(h.env.QUORVIN_CONFIG!, 'utf8')) as Record<string, string>;
  // Written before the spawn. The restarted process reads the same file, so both use the loopback
  // probe.
  writeFileSync(h.env.QUORVIN_CONFIG!, JSON.stringify({ ...config, connectivity_probe_url: probe.url }));
  const hostJs = new URL('../../dist/host.js', import.meta.url).pathname;
  // One array serves both to start the first process and to recognise the second, so any argument
  // lost or changed in the restart makes the search fail.
  const command = [process.execPath, hostJs, ...args];
  const first = spawn(command[0], command.slice(1), { env: h.env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  first.stdout.on('data', (d: Buffer) => (out += d.toString()));
  first.stderr.on('data', (d: Buffer) => (out += d.toString()));
  // Listening starts right after the spawn, so an early exit is not missed. The code is null if a
  // signal ended the process.
  const ended = new Promise<number | null>((r) => first.once('exit', (code) => r(code)));
  let second: number[] = [];
  let firstPort = 0;
  try {
    await until('the online start', () => out.includes('connection status: UP'), 15_000);
    firstPort = await until('the automation port', () => profilePort(), 15_000);
    const o = await connectOutside(firstPort);
    // The menu is up once the chrome's element is in the page.
    await until('the chrome', () => o.page.evaluate(() => !!document.querySelector('quorvin-chrome')).catch(() => false));
    // The probe stays refused from here on, which is why the second process starts offline.
    await probe.refuse();
    await until('the change', () => out.includes('connection goes DOWN'), 10_000);
    // The question has the focus (the page sees only the chrome's element as focused).
    await until('the question', () => o.page.evaluate(() => document.activeElement?.localName === 'quorvin-chrome').catch(() => false));
    // Enter without Tab presses the button that has the focus first, Yes.
    await o.page.keyboard.press('Enter');
    assert.equal(await ended, 0, out);
    assert.match(out, /restarting the client in the other working mode/);
    await o.browser.close().catch(() => undefined);
    // The first process has already ended, so a match on the command line can only be its
    // successor.
    second = await until('the new process', () => {
      const p = processesRunning(command);
      return p.length > 0 ? p : null;
    }, 15_000);
    assert.equal(second.length, 1, 'one new process, with the same command line');
    // It is a client of its own: offline now, and its pages see the same arguments.
    const o2 = await connectOutside(() => profilePort(firstPort), undefined, 20_000);
    const seen = await until('the bridge', () =>
      o2.page.evaluate(() => {
        // Runs inside the page. The first two entries of argv are skipped, as in Node they are the
        // executable and the script, which leaves the arguments to compare.
        const b = (globalThis as { process?: { argv?: string[]; onLine?: boolean } }).process;
        return b && Array.isArray(b.argv) ? { argv: b.argv.slice(2), onLine: b.onLine } : null;
      }).catch(() => null),
    );
    assert.deepEqual(seen, { argv: args, onLine: false });
    await o2.browser.close().catch(() => undefined);
  } finally {
    // Still running only if an assertion failed before the restart.
    if (first.exitCode === null) first.kill('SIGTERM');
    for (const pid of second) process.kill(pid, 'SIGTERM');
    // The successor is not a child of this process, so there is no exit event and its pid is
    // polled. What outlives the wait is killed outright. With no successor found, the condition is
    // true at once.
    await until('the new process ended', () => second.every((p) => !alive(p)), 15_000).catch(() => {
      for (const pid of second) if (alive(pid)) process.kill(pid, 'SIGKILL');
    });
    await probe.close();
  }
});
