// Host process entry: module start, then the start-up stages.
import { moduleStart, runStages } from './startup';
import { startupStages } from './stages';

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const start = moduleStart(argv, process.env);
  if (start.kind === 'exit') {
    process.exitCode = start.code;
    return;
  }
  await runStages(start.ctx, startupStages);
}

void main();
