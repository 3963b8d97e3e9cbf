// The error page: shows the one section whose id is the `err` code of the query.
// The code only selects a section; it is never written into the page.
import { pageBridge } from './lib/bridge-client';
import { pageLog, whenParsed } from './lib/page';
import { translateDocument } from './lib/translate-dom';
import { parsePageQuery } from './launch/query';
import { chooseSection, reasonKey } from './error/sections';

whenParsed(() => {
  const bridge = pageBridge();
  if (bridge) document.documentElement.lang = bridge.i18n.getLocale();
  const sections = Array.from(document.querySelectorAll<HTMLElement>('section.error-section'));
  const err = parsePageQuery(location.search).get('err');
  const choice = chooseSection(err, sections.map((s) => s.id));
  if (choice.unhandled !== undefined) pageLog('Unhandled error:', choice.unhandled);
  translateDocument(document);
  // Why the content cannot be played, from a fixed list: the query's value only selects a text.
  const reason = reasonKey(parsePageQuery(location.search).get('reason'));
  const reasonLine = document.getElementById('nocontentwithoutconn_reason');
  const reasonText = reasonLine?.querySelector('.reason-text');
  if (reason !== null && reasonLine && reasonText) {
    reasonText.textContent = bridge ? bridge.i18n.__(reason) : reason;
    reasonLine.hidden = false;
  }
  const noCopy = document.getElementById('noservice_nocopy');
  if (noCopy) noCopy.hidden = parsePageQuery(location.search).get('copy') !== 'none';
  for (const s of sections) s.hidden = s.id !== choice.id;
});
