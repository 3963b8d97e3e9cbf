// Reading large manifests into activity trees: n items, each with its own
// resource (the worst case of looking an item's resource up), for both
// runtimes, in Node (the XML parse and the tree build timed apart).
//   node --import tsx bench/manifest-reading.ts [n, default 20000] [rounds, default 3]
import { performance } from 'node:perf_hooks';
import { DOMParser } from '@xmldom/xmldom';
import type { XmlDocument } from '../app/libs/scorm/api_base';
import { ActivityTree as Tree2004 } from '../app/libs/scorm/scorm2004/activity_tree';
import { ActivityTree as Tree12 } from '../app/libs/scorm/scorm12/activity_tree';
import { manifest2004, manifest12 } from './manifest-samples';

const n = Number(process.argv[2] ?? 20_000);
const rounds = Number(process.argv[3] ?? 3);

for (const [label, xml, build] of [
  ['SCORM 2004', manifest2004(n), (doc: XmlDocument) => new Tree2004(null, null, null, null).initByManifest('content', doc)],
  ['SCORM 1.2', manifest12(n), (doc: XmlDocument) => new Tree12(null, null, false).initByManifest('content', doc)],
] as const) {
  const times: number[] = [];
  let parse = 0;
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    const doc = new DOMParser().parseFromString(xml, 'text/xml') as unknown as XmlDocument;
    const t1 = performance.now();
    build(doc);
    times.push(performance.now() - t1);
    parse = t1 - t0;
  }
  const best = Math.min(...times);
  console.log(
    `${label}: ${n} items + ${n} resources, ${(xml.length / 1048576).toFixed(2)} MiB: tree built in ${best.toFixed(0)} ms (best of ${rounds}), XML parse ${parse.toFixed(0)} ms, together ${(best + parse).toFixed(0)} ms`,
  );
}
