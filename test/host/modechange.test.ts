/*
 * Drives the handler for a change of connection with a fake window, and checks which steps it
 * takes and in what order. The harness writes each callback into one log, so the order of menu,
 * boxes, relaunch and close is seen across all of them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { tempLocales } from '../helpers/locales';
import { Catalogue } from '../../app/libs/i18n';
import { createModeChangeHandler, type MessageBoxOptions } from '../../app/host/modechange';

const locales = tempLocales();

/**
 * The answer is the index of the button pressed in the question: 0 is "Si", 1 is "Non". Other
 * boxes always resolve to 0.
 */
function harness(answer: number, withWindow = true) {
  const log: string[] = [];
  const boxes: MessageBoxOptions[] = [];
  const handler = createModeChangeHandler({
    i18n: new Catalogue(locales, 'gl'),
    rebuildMenu: () => log.push('menu'),
    relaunch: () => log.push('relaunch'),
    getWindow: () =>
      withWindow
        ? {
            title: () => 'Curso 1',
            messageBox: async (o) => { boxes.push(o); log.push(`box:${o.type}`); return o.type === 'question' ? answer : 0; },
            requestClose: () => log.push('close'),
          }
        : null,
  });
  return { handler, log, boxes };
}

test('a change asks in the window, Yes relaunches then closes, No offline warns once', async () => {
  const yes = harness(0);
  await yes.handler(false);
  // The relaunch has to be asked for before the window closes, and the menu is rebuilt before the
  // question.
  assert.deepEqual(yes.log, ['menu', 'box:question', 'relaunch', 'close']);
  // The cancelId points at "Non", so dismissing the box counts as declining.
  assert.deepEqual(yes.boxes[0], { type: 'question', title: 'Curso 1', message: 'Perdeuse a conexión. Queres cambiar ao modo offline?', buttons: ['Si', 'Non'], cancelId: 1 });

  const noOffline = harness(1);
  await noOffline.handler(false);
  assert.deepEqual(noOffline.log, ['menu', 'box:question', 'box:warning']);
  assert.equal(noOffline.boxes[1].message, 'Coidado! Non cambiaches ao modo sen conexión, polo que perderanse os cambios que sigas facendo no modo en liña.');
  assert.equal(noOffline.boxes[1].buttons.length, 1);

  // Declining to go back online brings no warning, unlike declining to go offline.
  const noOnline = harness(1);
  await noOnline.handler(true);
  assert.deepEqual(noOnline.log, ['menu', 'box:question']);
  assert.equal(noOnline.boxes[0].message, 'A conexión volveu. Queres cambiar ao modo online?');

  // Without a window nobody can be asked: the menu is still rebuilt, but nothing relaunches, even
  // though the harness would have answered yes.
  const noWindow = harness(0, false);
  await noWindow.handler(true);
  assert.deepEqual(noWindow.log, ['menu']);
});
