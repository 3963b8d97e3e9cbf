/*
 * Checks Catalogue, which looks texts up in one JSON file per language and also writes to those
 * files. The tests that call it work in folders from copyLocales, since a lookup of an unknown key
 * changes the file on disk; the shipped files are only read. The last test runs two processes
 * against one folder to show that their writes do not erase each other.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { Catalogue } from '../../app/libs/i18n';
import { tempLocales, shippedLocales } from '../helpers/locales';

const shipped = shippedLocales;
const copyLocales = tempLocales;

test('lookups in each language, Spanish fallback, the key itself when missing', () => {
  const dir = copyLocales();
  // Each row is language, key and expected text. There is no French table, so 'fr' gets the
  // Spanish text. The trailing space in the last key is part of the key.
  const cases: Array<[string, string, string]> = [
    ['gl', 'Error: informacion mínima no recibida', 'Erro: información mínima non recibida'],
    ['en', 'Salir', 'Exit'],
    ['es', 'Connection status', 'Estado conexión'],
    ['fr', 'Connection status', 'Estado conexión'],
    ['es', 'Yes', 'Yes'],
    ['en', 'Yes', 'Yes'],
    ['en', 'El contenido solicitado aun no está disponible para ser visualizado sin conexión a Internet. ', 'The requested content is not yet available to be viewed without an Internet connection. '],
  ];
  for (const [lang, key, text] of cases) assert.equal(new Catalogue(dir, lang).t(key), text, `${lang}: ${key}`);
  assert.equal(new Catalogue(dir, 'fr').language, 'es');
});

test('shipped files carry the whole table in all three languages', () => {
  const es = JSON.parse(readFileSync(join(shipped, 'es.json'), 'utf8'));
  const en = JSON.parse(readFileSync(join(shipped, 'en.json'), 'utf8'));
  const gl = JSON.parse(readFileSync(join(shipped, 'gl.json'), 'utf8'));
  assert.deepEqual(Object.keys(en).sort(), Object.keys(gl).sort());
  // Spanish has exactly two keys more than the others, so a key added to one shipped file must be
  // added to all three.
  assert.deepEqual([...Object.keys(en), 'Yes', 'No'].sort(), Object.keys(es).sort());
  assert.equal(en['anterior'], 'previouse');
  assert.equal(es['Locales'], 'Idiomas');
  assert.ok(!('Error 404' in es));
});

test('a missing key is added to the active file; changes on disk are read again', () => {
  const dir = copyLocales();
  const c = new Catalogue(dir, 'en');
  assert.equal(c.t('Nueva clave'), 'Nueva clave');
  assert.equal(JSON.parse(readFileSync(join(dir, 'en.json'), 'utf8'))['Nueva clave'], 'Nueva clave');
  // Only the active language's file gains the key.
  assert.equal(JSON.parse(readFileSync(join(dir, 'gl.json'), 'utf8'))['Nueva clave'], undefined);
  const table = JSON.parse(readFileSync(join(dir, 'en.json'), 'utf8'));
  table['Nueva clave'] = 'New key, translated';
  writeFileSync(join(dir, 'en.json'), JSON.stringify(table));
  // The same instance returns the new text, so it cannot rely solely on the table it loaded first.
  assert.equal(c.t('Nueva clave'), 'New key, translated');
});

test('two processes adding keys at once keep every key', async () => {
  const dir = copyLocales();
  // An absolute URL, because the inline script has no file of its own to resolve a relative import
  // from.
  const mod = new URL('../../app/libs/i18n.ts', import.meta.url).href;
  const run = (prefix: string): Promise<number | null> =>
    new Promise((resolve) => {
      const script = `const { Catalogue } = await import(${JSON.stringify(mod)});
        const c = new Catalogue(${JSON.stringify(dir)}, 'gl');
        for (let i = 0; i < 60; i++) c.t('${prefix}' + i);`;
      const p = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: 'inherit' });
      p.on('exit', resolve);
    });
  // Both children start before either is awaited, so their writes can overlap.
  assert.deepEqual(await Promise.all([run('a-'), run('b-')]), [0, 0]);
  const gl = JSON.parse(readFileSync(join(dir, 'gl.json'), 'utf8'));
  // All 120 keys must be there. A process that wrote back a table read before the other's last
  // write would drop some of them.
  for (let i = 0; i < 60; i++) {
    assert.equal(gl[`a-${i}`], `a-${i}`);
    assert.equal(gl[`b-${i}`], `b-${i}`);
  }
  assert.equal(gl['Salir'], 'Saír');
});
