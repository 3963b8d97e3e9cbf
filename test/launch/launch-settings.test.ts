import { test } from 'node:test';
import assert from 'node:assert/strict';
import { launchSettingsAnswer } from '../../app/host/launch-settings';
import type { HostContext } from '../../app/host/context';

test('only the launch page of the app origin receives the launch settings', () => {
  const ctx = { config: { lti_tool_baseurl: 'https://tool.example', lti_return_sesskey: 'Ab12Cd34Ef' } } as unknown as HostContext;
  const cases: Array<[string, boolean]> = [
    ['https://app.localhost/launch.html?path=1/2&token=t', true],
    ['https://app.localhost/launch.html', true],
    ['https://app.localhost/error.html?err=x', false],
    ['https://app.localhost/contents/200/index.html', false],
    ['https://app.localhost/contents/launch.html', false],
    ['https://tool.example/launch.html', false],
    ['not a url', false],
  ];
  for (const [frameUrl, gets] of cases) {
    // The address doubles as the assertion message, so a failure names its row.
    assert.deepEqual(launchSettingsAnswer(ctx, frameUrl), gets ? { toolBaseUrl: 'https://tool.example', sesskey: 'Ab12Cd34Ef' } : null, frameUrl);
  }
});
