// A client (host module start, connectivity stage, main window in headless Chromium)
// on temporary folders, configured against the demo content service, and a
// recording pass-through in front of the service's LTI tool.
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { format } from 'node:util';
import createDebug from 'debug';
import { moduleStart } from '../../app/host/startup';
import { connectivityStage } from '../../app/host/stage-connectivity';
import { readinessStage } from '../../app/host/stage-results';
import { openMainWindow, type OpenedWindow } from '../../app/host/window';
import type { HostContext } from '../../app/host/context';
import type { PullRequest } from '../../app/host/sync';
import { appDebug } from '../../app/host/log';
import { loadI18n } from '../../app/libs/i18n';
import { startContentService, type ContentService, type ClientConfig } from '../../demo-service/index';
import { CHROMIUM, ensureBuilt } from '../helpers/host';
import { tempLocales } from '../helpers/locales';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** The status the service answered with. */
  status: number | null;
}

/** Forwards every request to the service unchanged (Host header included) and keeps a copy. */
export async function startRecorder(target: string): Promise<{ url: string; requests: RecordedRequest[]; close(): Promise<void> }> {
  const t = new URL(target);
  const requests: RecordedRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const entry: RecordedRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: body.toString('utf8'), status: null };
      requests.push(entry);
      const fwd = request(
        { host: t.hostname, port: t.port, method: req.method, path: req.url, headers: req.headers },
        (up) => {
          entry.status = up.statusCode ?? null;
          res.writeHead(up.statusCode ?? 502, up.headers);
          up.pipe(res);
        },
      );
      fwd.on('error', () => {
        res.writeHead(502);
        res.end();
      });
      fwd.end(body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

export async function startService(): Promise<{ service: ContentService; stop(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'qlaunch-svc-'));
  const service = await startContentService({ port: 0, dataDir: dir, settings: { exportDurationMs: 60_000 } });
  return {
    service,
    stop: async () => {
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The host's diagnostic channel "app", captured while a test runs. */
export function captureAppChannel(): { lines: string[]; restore(): void } {
  const lines: string[] = [];
  const before = process.env.DEBUG;
  const previousLog = appDebug.log;
  createDebug.enable('app');
  appDebug.log = (...args: unknown[]) => lines.push(format(...args));
  return {
    lines,
    restore: () => {
      appDebug.log = previousLog;
      if (before) createDebug.enable(before);
      else createDebug.disable();
    },
  };
}

export interface Client {
  ctx: HostContext;
  opened: OpenedWindow;
  logs: string[];
  settings: string;
  stop(): Promise<void>;
}

export interface ClientOptions {
  config: ClientConfig;
  /** Overrides of the configuration (the LTI tool's address, say). */
  configOverrides?: Partial<ClientConfig>;
  forceOffline?: boolean;
  lang?: 'en' | 'es' | 'gl';
  /** The pull of online results the window runs at navigations and at close. */
  pull?: (req: PullRequest) => Promise<void>;
  /** A settings folder to run on (kept at `stop`); a new temporary one by default. */
  settingsFolder?: string;
  /** Runs the content readiness stage too (an offline launch then finds its package). */
  readiness?: boolean;
}

let catalogueReady = false;

/** Starts a client on the launch argument (null: the index page); its window stays open until `stop`. */
export async function startClient(arg: string | null, opts: ClientOptions): Promise<Client> {
  ensureBuilt();
  if (!catalogueReady) {
    loadI18n('es', tempLocales());
    catalogueReady = true;
  }
  const settings = opts.settingsFolder ?? mkdtempSync(join(tmpdir(), 'qlaunch-'));
  mkdirSync(join(settings, 'contents'), { recursive: true });
  const configFile = join(settings, 'config.json');
  writeFileSync(configFile, JSON.stringify({ ...opts.config, ...opts.configOverrides, browser_path: CHROMIUM }));
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    LANG: `${opts.lang ?? 'es'}_ES.UTF-8`,
    QUORVIN_USER_DATA: settings,
    QUORVIN_CONFIG: configFile,
    QUORVIN_HEADLESS: '1',
  };
  const args = [...(opts.forceOffline ? ['--force-offline'] : []), ...(arg === null ? [] : [arg])];
  const start = moduleStart(args, env, { out: () => undefined, err: (t) => process.stderr.write(t) });
  if (start.kind !== 'run') throw new Error('the host did not start');
  const ctx = start.ctx;
  ctx.i18n.setLocale(opts.lang ?? 'es');
  const logs: string[] = [];
  await connectivityStage.run(ctx);
  if (opts.readiness) await readinessStage.run(ctx);
  const opened = await openMainWindow(ctx, {
    quit: () => undefined,
    log: (...parts) => logs.push(parts.map(String).join(' ')),
    err: (t) => logs.push(t),
    pull: opts.pull ? (_ctx, req) => opts.pull!(req) : undefined,
  });
  if (!opened) throw new Error(`the window did not open: ${logs.join('\n')}`);
  return {
    ctx,
    opened,
    logs,
    settings,
    stop: async () => {
      ctx.monitor?.stop();
      await opened.shell.close();
      if (!opts.settingsFolder) rmSync(settings, { recursive: true, force: true });
    },
  };
}

/** Waits until the window's top document satisfies the check (polling its URL and page). */
export async function waitFor<T>(what: string, probe: () => Promise<T | null | undefined>, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe().catch(() => null);
    if (v !== null && v !== undefined) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
