// The error page: shows the one section whose id is the `err` code of the query.
// The code only selects a section; it is never written into the page.
import { pageBridge } from './lib/bridge-client';
import { pageLog, whenParsed } from './lib/page';
import { translateDocument } from './lib/translate-dom';
import { parsePageQuery } from './launch/query';
import { chooseSection } from './error/sections';

whenParsed(() => {
  const bridge = pageBridge();
  if (bridge) document.documentElement.lang = bridge.i18n.getLocale();
  const sections = Array.from(document.querySelectorAll<HTMLElement>('section.error-section'));
  const err = parsePageQuery(location.search).get('err');
  const choice = chooseSection(err, sections.map((s) => s.id));
  if (choice.unhandled !== undefined) pageLog('Unhandled error:', choice.unhandled);
  translateDocument(document);
  for (const s of sections) s.hidden = s.id !== choice.id;
});
