// npm run demo -- [--sample 1.2|2004] [--offline|--online] [--port <n>] [--data <dir>] [--keep]
// Starts the demo content service and the client on a sample launch link, with
// the client's configuration and settings folder kept beside the service's data,
// so that a later run (for example with --offline) finds what an earlier one did.
import { spawn } from 'node:child_process';
import { parseArgs } from 'node:util';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeJsonAtomic } from './files';
import { startContentService } from './index';

const USAGE = 'usage: npm run demo -- [--sample 1.2|2004] [--offline|--online] [--port <n>] [--data <dir>] [--keep]';
const DEFAULT_PORT = 47801;

function fail(message: string): never {
  console.error(`demo: ${message}\n${USAGE}`);
  process.exit(2);
}

let args;
try {
  args = parseArgs({
    options: {
      sample: { type: 'string', default: '1.2' },
      offline: { type: 'boolean', default: false },
      online: { type: 'boolean', default: false },
      port: { type: 'string', default: String(DEFAULT_PORT) },
      data: { type: 'string' },
      keep: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
    strict: true,
  }).values;
} catch (e) {
  fail((e as Error).message);
}
if (args.help) {
  console.log(USAGE);
  process.exit(0);
}
if (args.offline && args.online) fail('--offline and --online exclude each other');
const sampleIndex = args.sample === '1.2' ? 0 : args.sample === '2004' ? 1 : fail(`--sample is 1.2 or 2004, not "${args.sample}"`);
const port = Number(args.port);
if (!/^\d+$/.test(args.port ?? '') || port > 65535) fail(`--port must be a port number, not "${args.port}"`);
// The learner's identity at the client includes the platform's host and port, so the
// demo keeps one port and one folder from run to run.
const cacheHome = process.env.XDG_CACHE_HOME || (process.platform === 'win32' ? process.env.LOCALAPPDATA : undefined) || join(homedir(), '.cache');
const dataDir = resolve(args.data ?? join(cacheHome, 'quorvin-demo'));

let service;
try {
  service = await startContentService({ port, dataDir: join(dataDir, 'service') });
} catch (e) {
  const err = e as NodeJS.ErrnoException;
  fail(err.code === 'EADDRINUSE' ? `port ${port} is in use; pick another with --port` : err.message);
}
const configFile = join(dataDir, 'client-config.json');
writeJsonAtomic(configFile, service.clientConfig(), 0o600);
const { sample, link } = service.sampleLinks()[sampleIndex]!;

console.log(`content service listening on ${service.url}`);
console.log(`demo folder: ${dataDir}`);
console.log(`starting the client on the sample ${sample.label} (card ${sample.defaultCard})${args.offline ? ', offline' : ''}`);

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const switches = args.offline ? ['--force-offline'] : args.online ? ['--no-force-offline'] : [];
const client = spawn(process.execPath, [join(root, 'bin', 'quorvin.js'), ...switches, link], {
  stdio: ['inherit', 'pipe', 'inherit'],
  env: { ...process.env, QUORVIN_CONFIG: configFile, QUORVIN_USER_DATA: join(dataDir, 'client') },
});

// The client's own lines pass through; the demo adds what to do next at the two turns of the road.
// The commands it suggests play the same sample.
const sampleSwitch = args.sample === '2004' ? ' --sample 2004' : '';
const hints: Array<[string, string]> = [
  ['offline content downloaded and prepared successfully', `demo: the package is ready for offline use. Close the window, then play it offline with: npm run demo --${sampleSwitch} --offline`],
  ['content check: the offline copy must be downloaded', args.offline ? `demo: no prepared package yet. Run npm run demo --${sampleSwitch} --online first and wait for the package to be ready.` : ''],
];
let pending = '';
client.stdout?.on('data', (chunk: Buffer) => {
  process.stdout.write(chunk);
  pending += chunk.toString('utf8');
  const lines = pending.split('\n');
  pending = lines.pop() ?? '';
  for (const line of lines) {
    for (const [seen, hint] of hints) if (hint && line.includes(seen)) console.log(hint);
  }
});

const end = (code: number): void => {
  void service.close().then(() => process.exit(code));
};
client.on('error', (e) => {
  console.error(`demo: the client could not be started: ${e.message}`);
  end(1);
});
client.on('exit', (code, signal) => {
  const status = code ?? (signal ? 1 : 0);
  if (args.keep) {
    console.log(`the client ended (${signal ?? status}); the content service keeps running: Ctrl+C ends it`);
    return;
  }
  end(status);
});
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (client.exitCode === null && client.signalCode === null) client.kill(sig);
    else end(0);
  });
}
