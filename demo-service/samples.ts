// The sample courses: their readable sources under samples/, their exercise
// definitions (course.json) shared by the packaged pages and the online tool,
// and the packing of a sample into a SCORM package for a card.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ZipWriter, Uint8ArrayWriter, Uint8ArrayReader, configure } from '@zip.js/zip.js';
import { isPlainObject } from './http';

configure({ useWebWorkers: false });

export const SAMPLES_DIR = fileURLToPath(new URL('./samples/', import.meta.url));

export interface Exercise {
  id: string;
  prompt: string;
  /** answer value → label, in the order shown */
  choices: Record<string, string>;
  answer: string;
}

export interface CoursePage {
  id: string;
  title: string;
  href: string;
  /** Block id of the page ("" for a course without blocks); only pages with exercises have one. */
  block?: string;
  graded?: boolean;
  passingScore?: number;
  exercises?: Exercise[];
}

export interface Course {
  title: string;
  version: '1.2' | '2004';
  pages: CoursePage[];
}

export interface SampleInfo {
  /** Folder name under samples/ */
  name: string;
  /** Card the service offers it under by default */
  defaultCard: string;
  /** The launch path of the sample link: <course>/<card> */
  path: string;
  label: string;
}

/** The samples, the SCORM 1.2 course first. */
export const SAMPLES: SampleInfo[] = [
  { name: 'scorm12-course', defaultCard: '200', path: '100/200', label: 'SCORM 1.2 course' },
  { name: 'scorm2004-course', defaultCard: '300', path: '100/300', label: 'SCORM 2004 course' },
];

export function sampleNames(): string[] {
  return SAMPLES.map((s) => s.name);
}

function fail(sample: string, what: string): never {
  throw new Error(`sample ${sample}: course.json ${what}`);
}

/** Reads and checks a sample's course.json. */
export function loadCourse(sample: string): Course {
  if (!sampleNames().includes(sample)) throw new Error(`unknown sample "${sample}"`);
  const raw: unknown = JSON.parse(readFileSync(join(SAMPLES_DIR, sample, 'course.json'), 'utf8'));
  if (!isPlainObject(raw)) fail(sample, 'is not an object');
  if (typeof raw.title !== 'string') fail(sample, 'has no title');
  if (raw.version !== '1.2' && raw.version !== '2004') fail(sample, 'has no version "1.2" or "2004"');
  if (!Array.isArray(raw.pages)) fail(sample, 'has no pages');
  const seen = new Set<string>();
  for (const p of raw.pages as unknown[]) {
    if (!isPlainObject(p) || typeof p.id !== 'string' || typeof p.title !== 'string' || typeof p.href !== 'string') {
      fail(sample, 'has a page without id, title or href');
    }
    if (p.exercises === undefined) continue;
    if (typeof p.block !== 'string' || !Array.isArray(p.exercises)) fail(sample, `page ${p.id} needs "block" and "exercises"`);
    for (const e of p.exercises as unknown[]) {
      if (!isPlainObject(e) || typeof e.id !== 'string' || typeof e.prompt !== 'string' || typeof e.answer !== 'string' || !isPlainObject(e.choices)) {
        fail(sample, `page ${p.id} has an exercise without id, prompt, choices or answer`);
      }
      // Whole-number names would be moved ahead of the context member by any JSON reader.
      if (!/^[A-Za-z_][A-Za-z0-9_-]*$/.test(e.id) || e.id === 'context') fail(sample, `exercise id "${e.id}" must be a name`);
      if (seen.has(e.id)) fail(sample, `exercise id "${e.id}" is used twice`);
      seen.add(e.id);
      if (!(e.answer in e.choices)) fail(sample, `exercise ${e.id}'s answer is not among its choices`);
    }
  }
  return raw as unknown as Course;
}

function listFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...listFiles(p));
    else out.push(p);
  }
  return out;
}

/** The page data of a package: the course with the card it is packed for. */
export function courseDataScript(course: Course, cardId: string): string {
  const data = { cardId, title: course.title, version: course.version, pages: course.pages };
  return '// Written when the package is built: the card and the exercises of its pages.\n' +
    `window.COURSE_DATA = ${JSON.stringify(data, null, 1)};\n`;
}

/** Package entries are dated alike so that a package depends only on its sources. */
const PACKAGE_DATE = new Date(2024, 0, 1, 12, 0, 0);

/**
 * Packs a sample for a card: its folder (less course.json), the shared page
 * scripts under shared/, and course-data.js naming the card. The manifest comes
 * first in the archive.
 */
export async function buildSamplePackage(sample: string, cardId: string): Promise<Uint8Array> {
  const course = loadCourse(sample);
  const own = join(SAMPLES_DIR, sample);
  const shared = join(SAMPLES_DIR, 'shared');
  const entries: Array<[string, Uint8Array]> = [];
  for (const f of listFiles(own)) {
    const name = relative(own, f).split(sep).join('/');
    if (name === 'course.json') continue;
    entries.push([name, readFileSync(f)]);
  }
  for (const f of listFiles(shared)) entries.push(['shared/' + relative(shared, f).split(sep).join('/'), readFileSync(f)]);
  entries.push(['course-data.js', Buffer.from(courseDataScript(course, cardId), 'utf8')]);
  entries.sort((a, b) => (a[0] === 'imsmanifest.xml' ? -1 : b[0] === 'imsmanifest.xml' ? 1 : a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));

  const writer = new ZipWriter(new Uint8ArrayWriter(), { lastModDate: PACKAGE_DATE, level: 6 });
  for (const [name, bytes] of entries) await writer.add(name, new Uint8ArrayReader(bytes));
  return writer.close();
}
