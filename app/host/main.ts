// Host process entry: installer events, module start, then the start-up stages.
import { moduleStart, runStages } from './startup';
import { startupStages } from './stages';
import { attachLaunchLog, handleInstallerEvent } from './installer';
import { forget, terminalQuestion, wantsForget } from './forget';
import { selfDescription } from './usage';
import { errLine } from './log';

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  // `--forget` removes the user's data and ends; it opens no window and needs no configuration.
  if (selfDescription(argv) === null && wantsForget(argv)) {
    process.exitCode = await forget(argv, process.env, {
      out: (t) => process.stdout.write(t),
      err: (t) => process.stderr.write(t),
      ask: terminalQuestion(),
    });
    return;
  }
  // A start through the registered URL scheme appends its output to the launch log.
  const logAttach = attachLaunchLog(argv);
  if (logAttach.err !== null) process.stderr.write(errLine(logAttach.message));
  // An installer event schedules the end of the process; the module start carries on until then.
  const installing = handleInstallerEvent(argv);
  const start = moduleStart(argv, process.env);
  if (start.kind === 'exit') {
    process.exitCode = start.code;
    return;
  }
  if (installing) return;
  await runStages(start.ctx, startupStages);
}

void main();
