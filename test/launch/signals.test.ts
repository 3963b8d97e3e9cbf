// The end of the real client asked by the system while the learner plays the SCORM
// 1.2 demo offline and has just sent the quiz's answers: a logout (SIGTERM), a
// terminal's Ctrl+C (SIGINT to the whole process group, as the terminal sends it),
// a hang-up (SIGHUP), or a power loss (SIGKILL to the group, once the page's commit
// has been answered). Each time the queue holds the answers afterwards and the quiz
// comes back filled at the next start; a signal ends the client as the learner's
// close does (Exit All pressed, the quiz's finish stored, status 0), and a second
// signal ends it at once.
import { describe, test, before } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import type { ContentService } from '../../demo-service/index';
import { DEMO_LEARNER } from '../../demo-service/links';
import type { PendingResult } from '../../app/libs/records';
import { PLAYER_STATE_FOLDER, PlayerStates, readContentStateFile } from '../../app/host/player-state';
import { PROFILE_FOLDER } from '../../app/shell/profile';
import { OFFLINE_RESULTS_STORED as STORED, PACKAGE_READY } from '../../app/host/log-lines';
import { startClientProcess, type ClientProcess } from './client-process';
import { closeClientRoad, startClientRoad, type ClientRoad } from './client-road';
import { clickButton } from '../helpers/page';

const QUIZ = { q3: 'b', q4: 'a', q5: 'b', q6: 'c' } as const;
const ORDER = ['intro.html', 'lesson.html', 'quiz.html', 'certificate.html', 'goodbye.html'];

type Answers = Record<string, { response?: string }>;

describe('a signal or a kill after the quiz was sent keeps the answers', () => {
  let service: ContentService;
  let road: ClientRoad;
  let prepared: string;
  const running: ClientProcess[] = [];
  const userKey = (): string => `${DEMO_LEARNER.username}_http_127.0.0.1:${new URL(service.url).port}`;

  before(async () => {
    road = await startClientRoad('qsig-');
    service = road.service;
    await service.control.exportNow('200');
    // One online start downloads and prepares the package; each case then starts from a copy of that settings folder.
    const c = await road.start(service.sampleLinks()[0].link, ['--no-force-offline']);
    await c.waitForOutput(PACKAGE_READY, 60_000);
    assert.equal(await c.closeWindow(), 0);
    prepared = road.userData;
  });

  closeClientRoad(() => road);

  /** A settings folder holding the prepared package and nothing played yet. */
  function freshFolder(): string {
    const dir = join(mkdtempSync(join(road.work, 'case-')), 'client');
    cpSync(prepared, dir, { recursive: true, filter: (src) => !src.startsWith(join(prepared, PROFILE_FOLDER)) });
    // The content index names the package by its place.
    const index = join(dir, 'contents.json');
    writeFileSync(index, readFileSync(index, 'utf8').replaceAll(JSON.stringify(prepared).slice(1, -1), JSON.stringify(dir).slice(1, -1)));
    return dir;
  }

  async function start(userData: string): Promise<ClientProcess> {
    const c = await startClientProcess(service.sampleLinks()[0].link, { userData, configFile: road.configFile, switches: ['--force-offline'], detached: true });
    running.push(c);
    return c;
  }

  /** Continue until the player shows the quiz (the lesson sent on the way). */
  async function toQuiz(c: ClientProcess): Promise<{ page: Page; frame: Frame }> {
    const page = await c.page(/\/launch\.html$/);
    for (let i = 0; i < 6; i++) {
      const frame = await c.until('a content page', async () => page.frames().find((f) => /\/contents\/200\/\w+\.html$/.test(f.url())));
      await frame.waitForFunction(() => document.readyState === 'complete');
      const shown = frame.url();
      if (shown.endsWith('/quiz.html')) return { page, frame };
      // The quiz asks for the lesson completed: its answers are sent.
      if (shown.endsWith('/lesson.html')) {
        await frame.check('input[name="q1"][value="c"]');
        await frame.check('input[name="q2"][value="a"]');
        await frame.click('#sendbutton');
      }
      // Past the quiz (a finished attempt starts again further on): back.
      const before = ORDER.indexOf(shown.slice(shown.lastIndexOf('/') + 1)) < ORDER.indexOf('quiz.html');
      await clickButton(page, before ? 'btnContinue' : 'btnPrevious');
      await c.until('the next page', async () => (page.frames().some((f) => f.url() === shown) ? null : true));
    }
    throw new Error('the quiz was not reached');
  }

  const queueOf = (userData: string): PendingResult[] => {
    try {
      return (JSON.parse(readFileSync(join(userData, 'appconfig.json'), 'utf8')) as { scormResultsPendingToSynch: PendingResult[] }).scormResultsPendingToSynch;
    } catch {
      return [];
    }
  };
  const quizAnswers = (q: PendingResult[]): Array<string | undefined> =>
    Object.keys(QUIZ).map((k) => (JSON.parse(q[0]?.data ?? '{}') as Answers)[k]?.response);

  /** Waits for the process to end by itself; the time it took is reported (a figure, not a test). */
  async function ended(c: ClientProcess, what: string): Promise<{ code: number | null; signal: NodeJS.Signals | null; ms: number }> {
    const t0 = Date.now();
    let timer: NodeJS.Timeout | undefined;
    const r = await Promise.race([c.exited, new Promise<'running'>((res) => (timer = setTimeout(() => res('running'), 40_000)))]);
    clearTimeout(timer);
    if (r === 'running') throw new Error(`the client did not end after ${what}; output:\n${c.output().slice(-4000)}`);
    return { code: c.child.exitCode, signal: c.child.signalCode, ms: Date.now() - t0 };
  }

  /** The browser of a client that was killed outlives it: it is closed here. */
  async function closeBrowser(c: ClientProcess): Promise<void> {
    try {
      const s = await c.browser.newBrowserCDPSession();
      await s.send('Browser.close');
    } catch {
      /* already gone */
    }
    await c.browser.close().catch(() => undefined);
  }

  /** The next start shows the quiz with the sent answers. */
  async function quizComesBackFilled(userData: string): Promise<void> {
    const c = await start(userData);
    const { frame } = await toQuiz(c);
    for (const [q, a] of Object.entries(QUIZ)) assert.equal(await frame.isChecked(`input[name="${q}"][value="${a}"]`), true, `${q} is back`);
    assert.equal(await c.closeWindow(), 0);
  }

  const cases = [
    { name: 'SIGTERM (logout)', signal: 'SIGTERM', group: false },
    { name: 'SIGINT to the process group (Ctrl+C in the terminal)', signal: 'SIGINT', group: true },
    { name: 'SIGHUP (hang-up)', signal: 'SIGHUP', group: false },
  ] as const;

  for (const k of cases) {
    test(`${k.name}: the client closes as at the learner's close; the answers are queued and come back`, async (t) => {
      const userData = freshFolder();
      const c = await start(userData);
      const { frame } = await toQuiz(c);
      for (const [q, a] of Object.entries(QUIZ)) await frame.check(`input[name="${q}"][value="${a}"]`);
      await frame.click('#sendbutton');
      process.kill(k.group ? -c.child.pid! : c.child.pid!, k.signal);
      const end = await ended(c, k.signal);
      t.diagnostic(`${k.signal}: ended ${end.ms} ms after the signal`);
      await c.browser.close().catch(() => undefined);
      assert.deepEqual([end.code, end.signal], [0, null], `ended by itself, as a close does; output:\n${c.output().slice(-3000)}`);
      assert.match(c.output(), new RegExp(`${k.signal} received: closing as the learner's close does`));
      assert.match(c.output(), /exitContent: \{contentid: 100\/200\}/, 'Exit All was pressed: the browser was still there');
      const q = queueOf(userData);
      assert.equal(q.length, 1, 'one result queued');
      assert.deepEqual(quizAnswers(q), Object.values(QUIZ));
      // The quiz's finish ran and was stored: its session time is there.
      const state = readContentStateFile(new PlayerStates(join(userData, PLAYER_STATE_FOLDER)).contentFile(userKey(), '100/200')) as unknown as {
        cmi: Record<string, Record<string, { value: string | null }>>;
      };
      assert.match(state.cmi['ITEM-QUIZ']?.['cmi.core.session_time']?.value ?? '', /^\d{4}:\d{2}:\d{2}/);
      await quizComesBackFilled(userData);
    });
  }

  test('SIGKILL once the commit of the send was answered: the answers are queued and come back', async () => {
    const userData = freshFolder();
    const c = await start(userData);
    const { frame } = await toQuiz(c);
    for (const [q, a] of Object.entries(QUIZ)) await frame.check(`input[name="${q}"][value="${a}"]`);
    // The page's send commits; the click returns once the page's handler (and its commit) has run.
    await frame.click('#sendbutton');
    await c.waitForOutput(STORED);
    process.kill(-c.child.pid!, 'SIGKILL');
    await ended(c, 'SIGKILL');
    await closeBrowser(c);
    assert.doesNotMatch(c.output(), /exitContent/, 'nothing of a close ran');
    assert.deepEqual(quizAnswers(queueOf(userData)), Object.values(QUIZ));
    await quizComesBackFilled(userData);
  });

  test('a second signal ends the client at once', async () => {
    const userData = freshFolder();
    const c = await start(userData);
    await toQuiz(c);
    process.kill(c.child.pid!, 'SIGTERM');
    await c.waitForOutput("SIGTERM received: closing as the learner's close does");
    process.kill(c.child.pid!, 'SIGTERM');
    const end = await ended(c, 'the second SIGTERM');
    await closeBrowser(c);
    assert.equal(end.code, 143, 'ended by the signal, without waiting for the close');
    assert.match(c.output(), /SIGTERM received again: ending at once/);
  });
});
