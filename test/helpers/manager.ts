// A ContentsManager over a fresh settings folder, with waits that do not sleep.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store } from '../../app/libs/store';
import { ContentsManager, type ServiceConfig, type ContentsManagerOptions } from '../../app/libs/contentsmanager/contentsmanager';

export interface TestManager {
  cm: ContentsManager;
  folder: string;
  appconfig: Store;
  userdata: Store;
  /** Every wait the manager asked for, in milliseconds. */
  waits: number[];
  logs: string[];
}

export const TEST_SALT = 'k3y5alt0f15char';

/** The configuration for a service at `base` (no trailing slash). */
export function serviceConfig(base: string, overrides: Partial<ServiceConfig> = {}): ServiceConfig {
  // The overrides are spread last, so a test can replace a single address or credential.
  return {
    vesmarapi_accesstokenurl: `${base}/oauth2/access_token/`,
    vesmarapi_accesstokenusername: 'svc-user',
    vesmarapi_accesstokenpassword: 'Pa55word1234',
    vesmarapi_accesstokenscope: 'read write',
    vesmarapi_accesstokenclientid: 'c'.repeat(40),
    vesmarapi_accesstokenclientsecret: 's'.repeat(128),
    vesmarapi_cardexport: `${base}/api/scorm/card/export/`,
    vesmarapi_cardexportstatus: `${base}/api/scorm/card/status/`,
    vesmarapi_carddownload: `${base}/api/scorm/card/download/`,
    vesmarapi_pushscormresults: `${base}/api/scorm/results/`,
    vesmarapi_pullscormresults: `${base}/api/scorm/get/results/`,
    zipencrypt_salt: TEST_SALT,
    ...overrides,
  };
}

/**
 * Builds the manager and its two stores over one folder. Passing the `folder` of an earlier result
 * as `settingsFolder` opens the same files again, as after a restart; without it the folder is new
 * and empty.
 */
export function makeManager(config: ServiceConfig, options: ContentsManagerOptions & { waitHook?: (ms: number, n: number) => Promise<void> } = {}): TestManager {
  const folder = options.settingsFolder ?? mkdtempSync(join(tmpdir(), 'qcm-'));
  const appconfig = new Store('appconfig', { workingOfflineForced: false, scormResultsPendingToSynch: [] }, folder);
  const userdata = new Store('userdata', undefined, folder);
  const waits: number[] = [];
  const logs: string[] = [];
  // The hook belongs to this helper, so it is taken out before the remaining options go to the
  // manager.
  const { waitHook, ...rest } = options;
  const cm = new ContentsManager(config, appconfig, userdata, {
    settingsFolder: folder,
    // Nothing really sleeps: `setImmediate` gives pending I/O a turn and then resolves. The wait
    // is recorded first, so the hook's second argument counts from 1. A caller's own `delay` or
    // `log` replaces these, and `waits` or `logs` then stays empty.
    delay: (ms) => {
      waits.push(ms);
      return waitHook ? waitHook(ms, waits.length) : new Promise((r) => setImmediate(r));
    },
    // Each call becomes one line, with non-string parts as JSON, so tests can match on text.
    log: (...parts) => logs.push(parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' ')),
    ...rest,
  });
  return { cm, folder, appconfig, userdata, waits, logs };
}
