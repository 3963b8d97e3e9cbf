// Host process entry: installer events, module start, then the start-up stages.
import { moduleStart, runStages } from './startup';
import { startupStages } from './stages';
import { attachLaunchLog, handleInstallerEvent } from './installer';
import { closeForSignal, handleCloseSignals, signalExitCode } from './signals';
import { connectivityAnswer } from './endpoints';
import { pullLaunchedResults } from './stage-results';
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
  const ctx = start.ctx;
  // A logout, Ctrl+C or hang-up ends the client as the learner's close does; a second one at once.
  handleCloseSignals({
    close: (signal) =>
      closeForSignal(
        ctx,
        signal,
        async () => {
          // No window yet: online, the learner's results are pulled as at a close.
          if (ctx.page !== 'launch' || !ctx.cardId || !connectivityAnswer(ctx)) return;
          const record = ctx.contents.get(ctx.cardId);
          if (record) await pullLaunchedResults(ctx, record);
        },
        (code) => process.exit(code),
      ),
    endNow: (signal) => process.exit(signalExitCode(signal)),
  });
  await runStages(ctx, startupStages);
}

void main();
