// A failed download prints its reason on the standard output, without the diagnostic
// channel, and no success line.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { tempLocales } from '../helpers/locales';
import { Catalogue } from '../../app/libs/i18n';
import { checkContentReadiness, type ReadinessService } from '../../app/host/readiness';
import { DOWNLOAD_FAILED, ONLINE_RESULTS_KEPT, PACKAGE_READY } from '../../app/host/log-lines';

test('a failed download, token or export prints why; only a successful one prints success', async () => {
  // Each row holds the error code, the detail handed over with it, the line expected and whether
  // success may be printed. An Error as detail must show its message alone, as the 490 row checks.
  // The patterns begin with a timestamp ending in Z.
  const cases: Array<[number | string | null, unknown, RegExp, boolean]> = [
    [404, 'Not Found', new RegExp(`^\\S+Z ${DOWNLOAD_FAILED} 404 Not Found$`), false],
    [401, 'invalid_grant: the service account was refused', new RegExp(`^\\S+Z ${DOWNLOAD_FAILED} 401 invalid_grant: the service account was refused$`), false],
    [490, new Error('export failed at the service'), new RegExp(`^\\S+Z ${DOWNLOAD_FAILED} 490 export failed at the service$`), false],
    [null, true, new RegExp(`^\\S+Z ${PACKAGE_READY}$`), true],
  ];
  for (const [err, detail, line, success] of cases) {
    // The service reports no usable local copy, which together with `online: true` sends the
    // readiness check down the download path.
    const svc: ReadinessService = {
      get: () => null,
      set: () => undefined,
      patch: () => null,
      localFileContentCheck: () => false,
      packagePass: () => null,
      localFileContentNeedUpdateCheck: async () => false,
      // The completion runs on a later turn of the event loop, so the caller has its return value
      // before the download ends, as with a real transfer.
      downloadContent: (_p, _f, _r, completion) => setImmediate(() => completion(err, detail)),
    };
    const lines: string[] = [];
    const original = console.log;
    // Each console.log call becomes one entry, which the anchored patterns then match from start
    // to end.
    console.log = (...parts: unknown[]) => void lines.push(parts.map(String).join(' '));
    try {
      const outcome = await checkContentReadiness({
        svc,
        i18n: new Catalogue(tempLocales(), 'en'),
        params: { path: '100/200' },
        cardId: '200',
        settingsFolder: '/tmp/none',
        pathSeparator: '/',
        online: true,
        showStatus: () => undefined,
        notify: () => undefined,
        pullAfterDownload: async () => true,
      });
      // The check resolves with the download possibly still going on. Its promise has to be
      // awaited before console.log is restored, or the line printed at the end would escape the
      // capture.
      await outcome.download;
    } finally {
      console.log = original;
    }
    assert.ok(lines.some((l) => line.test(l)), `${String(err)}: ${lines.join(' | ')}`);
    // Either of the two success lines counts as success, so a failed download may print neither.
    assert.equal(lines.some((l) => l.includes(PACKAGE_READY) || l.includes(ONLINE_RESULTS_KEPT)), success, `${String(err)}: ${lines.join(' | ')}`);
  }
});
