// The error page in headless Chromium: one section per code, in each language, its
// catalogue markup shown as markup, and unknown codes reported.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pageUrl } from '../../app/shell/origin';
import { shippedLocales } from '../helpers/locales';
import { startService, startClient, captureAppChannel, type Client } from './harness';
import { until } from '../helpers/outside';

/**
 * The result of running READ in the page. It crosses from the browser to the test as data, so it
 * holds plain strings, lists and flags instead of elements.
 */
interface Shown {
  visible: string[];
  h1: string;
  /**
   * Null when the section has no second heading, as TABLE expects of `nocontentwithoutconn`; an
   * empty string would mean a heading without text.
   */
  h2: string | null;
  bold: string[];
  text: string;
  /**
   * True only once the image has decoded to a width above zero, so an `img` element whose file
   * failed to load counts as no icon.
   */
  icon: boolean;
  title: string;
}

/**
 * Source text evaluated inside the page, so it can use nothing from this module. A section counts
 * as visible only if it lacks the `hidden` attribute and also has an `offsetParent`, which an
 * element under `display: none` does not. The details come from the first visible section; with
 * none visible they fall back to empty values instead of throwing, so a test fails on its
 * comparison of `visible` and not inside the script.
 */
const READ = `(() => {
  const s = [...document.querySelectorAll('section.error-section')].filter((x) => !x.hidden && x.offsetParent !== null);
  const v = s[0];
  return {
    visible: s.map((x) => x.id),
    h1: v ? v.querySelector('h1').textContent : '',
    h2: v && v.querySelector('h2') ? v.querySelector('h2').textContent : null,
    bold: v ? [...v.querySelectorAll('b')].map((b) => b.textContent) : [],
    text: v ? v.innerText : '',
    icon: !!(v && v.querySelector('img.info') && v.querySelector('img.info').naturalWidth > 0),
    title: document.title,
  };
})()`;

// code → language → [heading, subheading, bold part]
const TABLE: Record<string, Record<'es' | 'en' | 'gl', [string, string | null, string]>> = {
  nocontentavailable: {
    es: ['Error: contenido no disponible', 'Error 404', 'acceda de nuevo con conexión a Internet'],
    en: ['Error: content not available', 'Error 404', 'open it again with an Internet connection'],
    gl: ['Erro: contido non dispoñible', 'Error 404', 'Inicie sesión de novo cunha conexión a Internet'],
  },
  nocontentwithoutconn: {
    es: ['Contenido no accesible sin conexión a Internet', null, 'acceda de nuevo con conexión a Internet'],
    en: ['Content not accessible without internet connection', null, 'open it again with an Internet connection'],
    gl: ['Non se pode acceder ao contido sen conexión a Internet', null, 'inicie sesión de novo cunha conexión a Internet'],
  },
  nominimalquerydata: {
    es: ['Error: información mínima no recibida', 'Error 400', 'vuelva a intentar acceder desde la aplicación Ondra Offline'],
    en: ['Error: minimum information not received', 'Error 400', 'try again to access from the Ondra Offline application'],
    gl: ['Erro: información mínima non recibida', 'Error 400', 'tente de novo acceder desde a aplicación Ondra Offline'],
  },
  undefined_error: {
    es: ['Error: desconocido', 'Error desconocido', 'póngase en contacto con el soporte técnico'],
    en: ['Error: unknown', 'Unknown error', 'contact support'],
    gl: ['Erro: descoñecido', 'Erro descoñecido', 'contactar co servizo de asistencia'],
  },
};

// A sentence of each section's paragraph, to see the pieces joined as written.
const SENTENCE: Record<string, Record<'es' | 'en' | 'gl', string>> = {
  nocontentavailable: {
    es: 'sin conexión a Internet. Por favor, acceda de nuevo',
    en: 'without an Internet connection. Please, open it again',
    gl: 'sen conexión a Internet. Por favor, Inicie sesión',
  },
  nocontentwithoutconn: {
    es: 'no es accesible sin conexión. Por favor, acceda de nuevo',
    en: 'is not accessible offline. Please, open it again',
    gl: 'solicitado sen conexión. Por favor, inicie sesión',
  },
  nominimalquerydata: {
    es: 'contenido deseado. Por favor, vuelva a intentar',
    en: 'desired content. Please, try again',
    gl: 'contido desexado. Por favor, tente de novo',
  },
  undefined_error: {
    es: 'Se ha producido un error desconocido. Por favor, póngase en contacto con el soporte técnico.\n',
    en: 'An unknown error has occurred. Please, contact support.\n',
    gl: 'Produciuse un erro descoñecido. Por favor, contactar co servizo de asistencia.\n',
  },
};

// Both tests share one client and one window, and the locale set by one stays for the next, so
// each test sets its own before it loads a page.
describe('error page', () => {
  let svc: Awaited<ReturnType<typeof startService>>;
  let client: Client;

  before(async () => {
    svc = await startService();
    client = await startClient('--force-offline', { config: svc.service.clientConfig(), forceOffline: true });
  });
  after(async () => {
    // The client stops before the service it is configured against. The optional calls let this
    // run when `before` failed halfway, with one or both never assigned.
    await client?.stop();
    await svc?.stop();
  });

  // Loads the error page afresh with the given query and reads what it shows. Both the load and
  // the script report failure through `err`, which must be null before `data` is used.
  async function show(query: string): Promise<Shown> {
    const win = client.opened.main.win;
    const loaded = await win.load(pageUrl('error', query));
    assert.equal(loaded.err, null);
    const r = await win.runScript<Shown>(READ);
    assert.equal(r.err, null);
    return (r as { data: Shown }).data;
  }

  test('each code shows its own section, in each language', async () => {
    for (const lang of ['es', 'en', 'gl'] as const) {
      // Set on the host before the loads below, so that each page is drawn in this language: three
      // languages by four codes make twelve loads.
      client.ctx.i18n.setLocale(lang);
      for (const [code, byLang] of Object.entries(TABLE)) {
        const [h1, h2, bold] = byLang[lang];
        const shown = await show(`err=${code}`);
        const where = `${code} in ${lang}`;
        // Comparing the whole list also proves that no other section is showing beside the
        // expected one.
        assert.deepEqual(shown.visible, [code], where);
        assert.equal(shown.h1, h1, where);
        assert.equal(shown.h2, h2, where);
        // READ collects the real `b` elements, so a catalogue text inserted with its tags escaped
        // would give an empty list here.
        assert.deepEqual(shown.bold, [bold], where);
        // For `undefined_error` the sentence ends in a newline, so the rendered text must also
        // break the line there; the message is JSON so that such breaks can be seen.
        assert.ok(shown.text.includes(SENTENCE[code][lang]), `${where}: ${JSON.stringify(shown.text)}`);
        assert.ok(shown.icon, `${where}: information icon`);
        assert.equal(shown.title, 'Quorvin Offline Client v.1.1.1');
      }
    }
    // Every text the page looked up is in the catalogue: nothing was added to its files.
    await new Promise((r) => setTimeout(r, 300)); // one-way messages
    for (const lang of ['es', 'en', 'gl']) {
      const file = `${lang}.json`;
      // Both files are parsed first, so differences in spacing or key order do not count, only
      // added, missing or changed texts.
      assert.deepEqual(JSON.parse(readFileSync(join(client.ctx.i18n.folder, file), 'utf8')), JSON.parse(readFileSync(join(shippedLocales, file), 'utf8')), file);
    }
  });

  test('an unknown code shows the unknown-error section and is logged; none shows it silently', async () => {
    client.ctx.i18n.setLocale('es');
    // Installed before the first load, since lines logged earlier would be lost, and put back in
    // `finally` so that a failed assertion does not leave the channel redirected.
    const channel = captureAppChannel();
    try {
      const timeout = await show('err=timeout');
      assert.deepEqual(timeout.visible, ['undefined_error']);
      const bare = await show('');
      assert.deepEqual(bare.visible, ['undefined_error']);
      // A code carrying markup only selects a section: nothing of it reaches the page.
      const marked = await show(`err=${encodeURIComponent('<img src=x onerror="document.title=1">')}`);
      assert.deepEqual(marked.visible, ['undefined_error']);
      // The handler in the query would have set the title to 1 had it run.
      assert.equal(marked.title, 'Quorvin Offline Client v.1.1.1');
      const html = await client.opened.main.win.runScript<string>('document.body.innerHTML');
      // Stricter than the title check: even an escaped copy of the code, harmless as text, would
      // leave `onerror` in the markup.
      assert.ok(html.err === null && !html.data.includes('onerror'));
      // Three pages were loaded but two lines are due, for `timeout` and for the markup code; the
      // load without a code adds none. Reaching two ends the wait, and the pause after it gives a
      // wrong third line time to arrive.
      await until('the one-way log messages', () => channel.lines.filter((l) => l.includes('Unhandled error:')).length >= 2);
      await new Promise((r) => setTimeout(r, 100)); // and no third one
    } finally {
      channel.restore();
    }
    const unhandled = channel.lines.filter((l) => l.includes('Unhandled error:'));
    assert.equal(unhandled.length, 2, unhandled.join('\n'));
    // The debug library puts its own prefix before the message, hence the match on the end;
    // `timeout` was loaded first, so its line comes first.
    assert.ok(unhandled[0].endsWith('Unhandled error: timeout'), unhandled[0]);
  });
});
