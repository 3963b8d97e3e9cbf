/*
 * Checks translation lookups and the language files behind them. Two tests read the shipped JSON
 * directly, for its key sets and its spelling; the other three build a Catalogue on a folder from
 * copyLocales, and two of those rewrite a file or take away permissions there. Missing keys are
 * observed in two ways: through a callback that collects lines in the same process, and through
 * the standard output of child processes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { Catalogue, missingKeyLine } from '../../app/libs/i18n';
import { tempLocales, shippedLocales } from '../helpers/locales';

const shipped = shippedLocales;
const copyLocales = tempLocales;

test('lookups in each language, Spanish fallback, the key itself when missing', () => {
  const dir = copyLocales();
  const cases: Array<[string, string, string]> = [
    ['gl', 'Error: informacion mínima no recibida', 'Erro: información mínima non recibida'],
    ['en', 'Salir', 'Exit'],
    ['es', 'Connection status', 'Estado conexión'],
    ['fr', 'Connection status', 'Estado conexión'],
    // The question buttons speak the question's language.
    ['es', 'Yes', 'Sí'],
    ['gl', 'No', 'Non'],
    ['en', 'Yes', 'Yes'],
    ['en', 'El contenido solicitado aun no está disponible para ser visualizado sin conexión a Internet. ', 'The requested content is not yet available to be viewed without an Internet connection. '],
  ];
  // A new Catalogue for each case keeps a loaded table or a reported miss from carrying over to
  // the next language.
  for (const [lang, key, text] of cases) assert.equal(new Catalogue(dir, lang).t(key), text, `${lang}: ${key}`);
  // No file exists for 'fr', so language names the table in use, Spanish, and not the code that
  // was asked for.
  assert.equal(new Catalogue(dir, 'fr').language, 'es');
});

test('shipped files carry the whole table in all three languages', () => {
  const es = JSON.parse(readFileSync(join(shipped, 'es.json'), 'utf8'));
  const en = JSON.parse(readFileSync(join(shipped, 'en.json'), 'utf8'));
  const gl = JSON.parse(readFileSync(join(shipped, 'gl.json'), 'utf8'));
  // Sorted, because the order of entries in a file is free. Comparing English with the other two
  // is enough to prove that the three key sets are equal.
  assert.deepEqual(Object.keys(en).sort(), Object.keys(gl).sort());
  assert.deepEqual(Object.keys(en).sort(), Object.keys(es).sort(), 'every language has every entry');
  assert.equal(en['anterior'], 'previous');
  assert.equal(es['Locales'], 'Idiomas');
  assert.ok(!('Error 404' in es));
});

test('the shipped texts are spelt as their language writes them; every key stays', () => {
  const read = (l: string): Record<string, string> => JSON.parse(readFileSync(join(shipped, `${l}.json`), 'utf8')) as Record<string, string>;
  const [es, en, gl] = ['es', 'en', 'gl'].map(read);
  const cases: Array<[Record<string, string>, string, string]> = [
    [es, 'Navigation Tree', 'Árbol de navegación'],
    [es, 'Error: informacion mínima no recibida', 'Error: información mínima no recibida'],
    [es, 'El contenido solicitado aun no está disponible para ser visualizado sin conexión a Internet. ', 'El contenido solicitado aún no está disponible para ser visualizado sin conexión a Internet. '],
    [es, 'La conexión ha vuelto. Quieres cambiar a modo online?', 'La conexión ha vuelto. ¿Quieres cambiar a modo online?'],
    [es, 'La conexión se ha perdido. Quieres cambiar a modo offline?', 'La conexión se ha perdido. ¿Quieres cambiar a modo offline?'],
    [es, '<b>pongase en contacto con el soporte técnico</b>.', '<b>póngase en contacto con el soporte técnico</b>.'],
    [gl, 'siguiente', 'seguinte'],
    [en, 'anterior', 'previous'],
  ];
  for (const [table, key, text] of cases) assert.equal(table[key], text, key);
  // No text of any language keeps the misspellings.
  for (const [lang, table] of [['es', es], ['gl', gl], ['en', en]] as const) {
    for (const [key, text] of Object.entries(table)) {
      // Tested on the text alone: keys such as 'Error: informacion mínima no recibida' keep their
      // spelling, since callers look entries up by it.
      assert.doesNotMatch(text, /\b(informacion|pongase|hagalo|continues|aun no|previouse)\b/, `${lang}: ${key}`);
      // The character before the word, past an optional space, must be "¿". "vuelto. Quieres"
      // matches through the full stop and fails, as does a text that begins with "Quieres";
      // "vuelto. ¿Quieres" does not match.
      if (lang === 'es') assert.doesNotMatch(text, /(^|[^¿]) ?\bQuieres\b/, `${lang}: ${key}`);
    }
  }
});

test('a missing key answers itself and is reported once per language; the files are never written; changes on disk are read again', () => {
  const dir = copyLocales();
  // Names and contents together, so the later comparison notices an added or removed file as well
  // as a changed one.
  const before = new Map(readdirSync(dir).map((f) => [f, readFileSync(join(dir, f), 'utf8')]));
  const lines: string[] = [];
  const c = new Catalogue(dir, 'en', (line) => lines.push(line));
  for (let i = 0; i < 3; i++) assert.equal(c.t('Nueva clave'), 'Nueva clave');
  // t() and missing() share one memory of what was reported: the loop already reported this key
  // for English, so this call adds no line. The first 'gl' call below adds one and its repeat
  // none, which leaves two lines from six misses.
  c.missing('en', 'Nueva clave');
  c.missing('gl', 'Nueva clave');
  c.missing('gl', 'Nueva clave');
  assert.equal(c.t('Salir'), 'Exit');
  assert.deepEqual(lines, [missingKeyLine(join(dir, 'en.json'), 'Nueva clave'), missingKeyLine(join(dir, 'gl.json'), 'Nueva clave')]);
  assert.match(lines[0], /en\.json has no entry for "Nueva clave"/);
  assert.deepEqual(new Map(readdirSync(dir).map((f) => [f, readFileSync(join(dir, f), 'utf8')])), before, 'no file written, added or left behind');
  const table = JSON.parse(readFileSync(join(dir, 'en.json'), 'utf8'));
  table['Nueva clave'] = 'New key, translated';
  writeFileSync(join(dir, 'en.json'), JSON.stringify(table));
  // The same Catalogue must pick up the edit, and having reported the key as missing must not hide
  // its new entry.
  assert.equal(c.t('Nueva clave'), 'New key, translated');
});

test('a catalogue folder that cannot be written serves every lookup, from two processes at once', async () => {
  const dir = copyLocales();
  // Without write permission on the folder no file can be created or renamed in it; the files are
  // made read-only one by one below.
  chmodSync(dir, 0o555);
  for (const l of ['en', 'es', 'gl']) chmodSync(join(dir, `${l}.json`), 0o444);
  const mod = new URL('../../app/libs/i18n.ts', import.meta.url).href;
  const run = (prefix: string): Promise<{ code: number | null; out: string }> =>
    new Promise((resolve) => {
      // Sixty lookups over twenty keys ask for each key three times. Exit code 3 means a missing
      // key did not answer itself, 4 that an existing entry was not found.
      const script = `const { Catalogue } = await import(${JSON.stringify(mod)});
        const c = new Catalogue(${JSON.stringify(dir)}, 'gl');
        for (let i = 0; i < 60; i++) if (c.t('${prefix}' + (i % 20)) !== '${prefix}' + (i % 20)) process.exit(3);
        if (c.t('Salir') !== 'Saír') process.exit(4);`;
      // Standard output is piped because the reports of missing keys are counted there; errors go
      // straight to the output of the test run. The tsx import lets the child load the TypeScript
      // module.
      const p = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      p.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
      p.on('exit', (code) => resolve({ code, out }));
    });
  const [a, b] = await Promise.all([run('a-'), run('b-')]);
  assert.deepEqual([a.code, b.code], [0, 0]);
  // Twenty and not sixty: repeats stay silent within a process, while the other process keeps its
  // own count.
  assert.equal(a.out.split('\n').filter((l) => l.includes('has no entry')).length, 20, a.out);
  assert.equal(b.out.split('\n').filter((l) => l.includes('has no entry')).length, 20, b.out);
  assert.deepEqual(readdirSync(dir).sort(), ['en.json', 'es.json', 'gl.json']);
  assert.equal(JSON.parse(readFileSync(join(dir, 'gl.json'), 'utf8'))['a-0'], undefined);
  // Deleting the files inside needs write permission on the folder, so it is given back.
  chmodSync(dir, 0o755);
});
