// Builds the sample SCORM packages from their sources in demo-service/samples/.
//   npm run samples -- [--out <dir>] [--card <sample>=<card id> ...]
// Writes <out>/<sample>.zip (default out: dist/samples). The demo content
// service builds the same packages itself when a card is exported.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { writeFileAtomic } from '../demo-service/files';
import { buildSamplePackage, SAMPLES } from '../demo-service/samples';

const { values } = parseArgs({
  options: { out: { type: 'string', default: join('dist', 'samples') }, card: { type: 'string', multiple: true, default: [] } },
  strict: true,
});
const out = resolve(values.out ?? join('dist', 'samples'));
const cards = new Map<string, string>();
for (const c of values.card ?? []) {
  const [name, id] = c.split('=');
  if (!name || !id) {
    console.error(`--card takes <sample>=<card id>, not "${c}"`);
    process.exit(2);
  }
  cards.set(name, id);
}
mkdirSync(out, { recursive: true });
for (const s of SAMPLES) {
  const card = cards.get(s.name) ?? s.defaultCard;
  const bytes = await buildSamplePackage(s.name, card);
  const file = join(out, `${s.name}.zip`);
  writeFileAtomic(file, bytes);
  console.log(`${file}: ${bytes.length} bytes (${s.label}, card ${card})`);
}
