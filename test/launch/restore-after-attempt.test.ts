// Answers restored after a finished SCORM 2004 attempt, through the real client process
// offline: the learner answered block 513 offline, the answers were sent and the service
// holds them (as late as the learner's own); in a new attempt the page starts empty and
// the restore of the learner's online results fills it, as it fills pages answered online.
import { describe, test, before } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO_LEARNER } from '../../demo-service/links';
import type { PendingResult, UserRecord } from '../../app/libs/records';
import { makeManager } from '../helpers/manager';
import { download } from '../helpers/service';
import { clickButton as click, waitForFrame } from '../helpers/page';
import { closeClientRoad, startClientRoad, type ClientRoad } from './client-road';

const CARD = '300';
const CREATED = '20260105101500';

describe('answers restored after a finished SCORM 2004 attempt', () => {
  let road: ClientRoad;
  let link: string;

  before(async () => {
    road = await startClientRoad('qrestore-');
    link = road.service.sampleLinks().find((l) => l.sample.defaultCard === CARD)!.link;
    await road.service.control.exportNow(CARD);
    const m = makeManager(road.service.clientConfig(), { settingsFolder: road.userData });
    assert.equal((await download(m.cm, CARD, null))[0][0], null);
    // What the learner's record holds once their offline answers to block 513 were sent and pulled back.
    const answers = {
      context: { card_id: CARD, block_id: '513', page: 'block513' },
      q3: { response: 'b', correct: true, created: CREATED },
      q4: { response: 'c', correct: false, created: CREATED },
    };
    const sent: PendingResult = { fullpath: '100/300', cardid: CARD, blockid: '513', lmtime: Date.UTC(2026, 0, 5, 10, 15, 0), data: JSON.stringify(answers) } as PendingResult;
    const record: UserRecord = {
      timecreated: 1,
      scormResultsToSynch: [sent],
      suspend_data: [{ fullpath: '100/300', lmtime: Date.now(), data: { '513': { suspend_data: answers, lmtime: Date.UTC(2026, 0, 5, 10, 15, 0) } } }],
    } as UserRecord;
    const key = `${DEMO_LEARNER.username}_http_127.0.0.1:${new URL(road.service.url).port}`;
    writeFileSync(join(road.userData, 'userdata.json'), JSON.stringify({ [key]: record }));
  });
  closeClientRoad(() => road);

  test('a page answered offline comes back with its answers in the next attempt', async () => {
    const c = await road.start(link, ['--force-offline']);
    const page = await c.page(/\/launch\.html$/);
    await waitForFrame(page, /\/contents\/300\/block512\.html$/, 1200);
    await click(page, 'btnContinue');
    const frame = await waitForFrame(page, /\/contents\/300\/block513\.html$/, 1200);
    await frame.waitForFunction(() => document.readyState === 'complete');
    await frame.waitForFunction(() => (document.querySelector('input[name="q3"][value="b"]') as HTMLInputElement | null)?.checked === true, undefined, { timeout: 15_000 });
    assert.equal(await frame.isChecked('input[name="q4"][value="c"]'), true);
    assert.match(await frame.textContent('#feedback') ?? '', /Answers restored from your online work/);
    assert.equal(await c.closeWindow(), 0);
  });
});
