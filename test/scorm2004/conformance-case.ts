// Replays one conformance case and prints its outcome, with the runtime's last
// log lines when a count is given:
//   node --import tsx test/scorm2004/conformance-case.ts CM-05 [40]
import { LOG, type LogEventArgs } from '../../app/libs/scorm/api_base';
import { runCase } from './conformance-runner';

const [name, tail] = process.argv.slice(2);
if (!name) {
  console.error('usage: conformance-case.ts <CASE> [log lines]');
  process.exit(2);
}
const lines: string[] = [];
LOG.add_logEvent((_sender: null, args: LogEventArgs) => {
  lines.push(JSON.stringify(args));
});
const result = runCase(name);
console.log(`${name}: ${result.passed ? 'passed' : 'FAILED'}, ${result.stepsPassed} of ${result.steps} steps`);
if (result.failure) console.log(result.failure);
for (const l of result.lenientSteps) console.log('(suite accepts) ' + l);
if (tail) console.log(lines.slice(-Number(tail)).join('\n'));
