// The index page: shown when the client starts without a launch link; it sends the
// learner to the companion application from which contents are opened.
import { pageBridge } from './lib/bridge-client';

const WELCOME = 'Welcome to Quorvin Offline App';
const HOWTO =
  'Para acceder a contenido por favor hagalo a través de la aplicación <b>Ondra Offline</b>,<br> que encontrará también instalada en su dispositivo.';

function show(): void {
  const bridge = pageBridge();
  const t = (key: string): string => (bridge ? bridge.i18n.__(key) : key);
  const welcome = document.getElementById('welcome');
  const howto = document.getElementById('howto');
  if (welcome) welcome.textContent = t(WELCOME);
  // Catalogue texts carry their own markup (bold parts, line breaks).
  if (howto) howto.innerHTML = t(HOWTO);
  if (bridge) document.documentElement.lang = bridge.i18n.getLocale();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', show, { once: true });
else show();
