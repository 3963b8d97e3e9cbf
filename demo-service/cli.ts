// npm run content-service -- --port <n> --data <dir> --client-config <file> [--quiet]
// Starts the demo content service on 127.0.0.1:<n> (0 picks a free port) with its
// state in <dir>, writes a client configuration file pointing at it, and prints
// the address (first line), then a launch link for each sample content.
import { parseArgs } from 'node:util';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { writeJsonAtomic } from './files';
import { startContentService } from './index';

const USAGE = 'usage: npm run content-service -- [--port <n>] [--data <dir>] [--client-config <file>] [--quiet]';

function fail(message: string): never {
  console.error(`content-service: ${message}\n${USAGE}`);
  process.exit(2);
}

let args;
try {
  args = parseArgs({
    options: {
      port: { type: 'string', default: '0' },
      data: { type: 'string' },
      'client-config': { type: 'string' },
      quiet: { type: 'boolean', default: false },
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
const port = Number(args.port);
if (!/^\d+$/.test(args.port ?? '') || port > 65535) fail(`--port must be a port number (0 picks a free one), not "${args.port}"`);
const dataDir = resolve(args.data ?? join(tmpdir(), 'quorvin-content-service'));

let service;
try {
  service = await startContentService({
    port,
    dataDir,
    onRequest: args.quiet
      ? undefined
      : (e) => console.log(`${e.method} ${e.path}${e.card ? ` card=${e.card}` : ''} -> ${e.status ?? 'no answer'}${e.faults.length ? ` (fault ${e.faults.join(',')})` : ''}`),
  });
} catch (e) {
  const err = e as NodeJS.ErrnoException;
  fail(err.code === 'EADDRINUSE' ? `port ${port} is already in use` : err.message);
}

console.log(`content service listening on ${service.url}`);
console.log(`data folder: ${dataDir}`);
if (args['client-config']) {
  const file = resolve(args['client-config']);
  writeJsonAtomic(file, service.clientConfig(), 0o600);
  console.log(`client configuration written to ${file}`);
}
for (const { sample, link } of service.sampleLinks()) {
  console.log(`sample ${sample.label} (card ${sample.defaultCard}):`);
  console.log(link);
}

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  void service.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
