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
  for (const [lang, key, text] of cases) assert.equal(new Catalogue(dir, lang).t(key), text, `${lang}: ${key}`);
  assert.equal(new Catalogue(dir, 'fr').language, 'es');
});

test('shipped files carry the whole table in all three languages', () => {
  const es = JSON.parse(readFileSync(join(shipped, 'es.json'), 'utf8'));
  const en = JSON.parse(readFileSync(join(shipped, 'en.json'), 'utf8'));
  const gl = JSON.parse(readFileSync(join(shipped, 'gl.json'), 'utf8'));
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
      assert.doesNotMatch(text, /\b(informacion|pongase|hagalo|continues|aun no|previouse)\b/, `${lang}: ${key}`);
      if (lang === 'es') assert.doesNotMatch(text, /(^|[^¿]) ?\bQuieres\b/, `${lang}: ${key}`);
    }
  }
});

test('a missing key is added to the active file; changes on disk are read again', () => {
  const dir = copyLocales();
  const c = new Catalogue(dir, 'en');
  assert.equal(c.t('Nueva clave'), 'Nueva clave');
  assert.equal(JSON.parse(readFileSync(join(dir, 'en.json'), 'utf8'))['Nueva clave'], 'Nueva clave');
  assert.equal(JSON.parse(readFileSync(join(dir, 'gl.json'), 'utf8'))['Nueva clave'], undefined);
  const table = JSON.parse(readFileSync(join(dir, 'en.json'), 'utf8'));
  table['Nueva clave'] = 'New key, translated';
  writeFileSync(join(dir, 'en.json'), JSON.stringify(table));
  assert.equal(c.t('Nueva clave'), 'New key, translated');
});

test('two processes adding keys at once keep every key', async () => {
  const dir = copyLocales();
  const mod = new URL('../../app/libs/i18n.ts', import.meta.url).href;
  const run = (prefix: string): Promise<number | null> =>
    new Promise((resolve) => {
      const script = `const { Catalogue } = await import(${JSON.stringify(mod)});
        const c = new Catalogue(${JSON.stringify(dir)}, 'gl');
        for (let i = 0; i < 60; i++) c.t('${prefix}' + i);`;
      const p = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: 'inherit' });
      p.on('exit', resolve);
    });
  assert.deepEqual(await Promise.all([run('a-'), run('b-')]), [0, 0]);
  const gl = JSON.parse(readFileSync(join(dir, 'gl.json'), 'utf8'));
  for (let i = 0; i < 60; i++) {
    assert.equal(gl[`a-${i}`], `a-${i}`);
    assert.equal(gl[`b-${i}`], `b-${i}`);
  }
  assert.equal(gl['Salir'], 'Saír');
});
