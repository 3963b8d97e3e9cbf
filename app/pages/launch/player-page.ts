// The player on the launch page: its areas inside `player_container`, its
// components (one bundle, build/scorm-player.js) and its configuration.
import type { ScormGlobals } from '../../libs/scorm/globals';
import type { Learner } from './learner';

export const PLAYER_BUNDLE = 'build/scorm-player.js';

/**
 * The player's areas, in order: the (hidden) navigation tree with its header strip, the
 * buttons, the content frame's place and the log panel's place (shown only in debug mode).
 */
export function layOutPlayerAreas(doc: Document, container: HTMLElement, t: (key: string) => string): void {
  const div = (id: string, ...children: Node[]): HTMLDivElement => {
    const d = doc.createElement('div');
    d.id = id;
    for (const c of children) d.appendChild(c);
    return d;
  };
  const header = div('tree_hd');
  header.textContent = t('Navigation Tree');
  const tree = div('tree_container', div('placeholder_treeContainer'), header);
  tree.hidden = true;
  // Landmarks: the player is the page's main part, the tree its navigation (named by its header).
  tree.setAttribute('role', 'navigation');
  tree.setAttribute('aria-labelledby', 'tree_hd');
  container.setAttribute('role', 'main');
  const heading = doc.createElement('h3');
  heading.textContent = 'Debugger';
  const debug = div('placeholder_Debugger', heading);
  debug.style.display = 'none';
  container.append(tree, div('navigation_container', div('placeholder_navigationContainer')), div('placeholder_contentIFrame'), debug);
}

/** Adds the script to the page; resolves once it has run or failed to load. */
export function loadScript(doc: Document, src: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = doc.createElement('script');
    s.src = src;
    s.async = false;
    s.onload = () => resolve(true);
    s.onerror = () => resolve(false);
    doc.head.appendChild(s);
  });
}

export type PlayerGlobals = Partial<ScormGlobals>;

/** The player's entry points, once every component they rest on is there. */
export function readyPlayer(g: PlayerGlobals): Required<Pick<ScormGlobals, 'API_BASE' | 'PlayerConfiguration' | 'Run'>> | null {
  const { API_BASE, PlayerConfiguration, Run } = g;
  return API_BASE && PlayerConfiguration && Run && typeof Run.ManifestByString === 'function' ? { API_BASE, PlayerConfiguration, Run } : null;
}

/** The launch's player settings; the labels not named here keep the player's own. */
export function configurePlayer(config: ScormGlobals['PlayerConfiguration'], t: (key: string) => string, learner: Learner): void {
  config.Debug = false;
  config.StorageSupport = true;
  config.TreeMinusIcon = 'libs/scorm/img/minus.gif';
  config.TreePlusIcon = 'libs/scorm/img/plus.gif';
  config.TreeLeafIcon = 'libs/scorm/img/leaf.gif';
  config.TreeActiveIcon = 'libs/scorm/img/select.gif';
  config.BtnPreviousLabel = '< ' + t('anterior');
  config.BtnContinueLabel = t('siguiente') + ' >';
  config.BtnExitLabel = t('Salir');
  config.BtnExitAllLabel = t('Salir');
  config.BtnSuspendAllLabel = t('Suspender');
  config.TreeLabel = t('Navigation Tree');
  config.TreeExpandedText = t('desplegado');
  config.TreeCollapsedText = t('plegado');
  config.TreeActiveText = t('actividad actual');
  config.TreeGroupText = t('Esta entrada agrupa actividades: elija una de ellas.');
  config.TreeNoChoiceText = t('A esta actividad se llega con los botones de navegación.');
  config.TreeUnavailableText = t('Esta actividad no se puede elegir ahora: el curso marca el orden de sus actividades.');
  config.TreeCurrentText = t('Es la actividad que se está mostrando.');
  config.ContentFrameTitle = t('Contenido');
  config.LearnerId = learner.id;
  config.LearnerName = learner.name;
}
