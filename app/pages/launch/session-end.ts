// The page the learner sees when the player's session has ended (Suspend All, Exit
// All, a Continue past the last activity): what happened to their progress, and how
// to go on (open the content again, or close the window), in their language.
import type { SessionEnd } from '../../libs/scorm/player/session-end';

export const SESSION_END_ID = 'session_end';

export interface SessionEndActions {
  reopen(): void;
  close(): void;
}

/** The catalogue keys of the page for each way a session ends: heading, then its paragraph. */
export const SESSION_END_TEXTS: Record<SessionEnd['kind'], [string, string]> = {
  suspended: ['Progreso guardado', 'Se ha guardado su progreso. La próxima vez que abra este contenido continuará en:'],
  finished: ['Curso finalizado', 'Ha terminado este curso y se han guardado sus resultados.'],
  exited: ['Ha salido del curso', 'Se han guardado sus resultados. La próxima vez que abra este contenido empezará un nuevo intento.'],
};
export const SENT_ANSWERS = 'Las respuestas que ha enviado se mandarán al servicio de contenidos la próxima vez que abra el contenido con conexión a Internet.';
export const HOW_TO_GO_ON = 'Puede cerrar esta ventana o volver a abrir el contenido ahora.';
export const REOPEN = 'Volver a abrir el contenido';
export const CLOSE = 'Cerrar la ventana';

/**
 * Shows the page in place of the player (whose areas the player has hidden). Texts are
 * set as text: the activity and course titles come from the package.
 */
export function showSessionEnd(doc: Document, end: SessionEnd, t: (key: string) => string, actions: SessionEndActions): HTMLElement {
  doc.getElementById(SESSION_END_ID)?.remove();
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, text?: string): HTMLElementTagNameMap[K] => {
    const e = doc.createElement(tag);
    if (text !== undefined) e.textContent = text;
    return e;
  };
  const [headingKey, paragraphKey] = SESSION_END_TEXTS[end.kind];
  const panel = el('main');
  panel.id = SESSION_END_ID;
  panel.className = 'panel session-end';
  panel.setAttribute('aria-labelledby', `${SESSION_END_ID}_heading`);
  const heading = el('h1', t(headingKey));
  heading.id = `${SESSION_END_ID}_heading`;
  heading.tabIndex = -1;
  panel.append(heading);
  if (end.courseTitle) panel.append(el('h2', end.courseTitle));
  const said = el('p', t(paragraphKey));
  if (end.kind === 'suspended' && end.resumeTitle) {
    said.append(' ');
    said.append(el('b', end.resumeTitle));
  }
  panel.append(said, el('p', t(SENT_ANSWERS)), el('p', t(HOW_TO_GO_ON)));
  const buttons = el('p');
  buttons.className = 'session-end-actions';
  const reopen = el('button', t(REOPEN));
  reopen.type = 'button';
  reopen.id = 'btnReopenContent';
  reopen.addEventListener('click', () => actions.reopen());
  const close = el('button', t(CLOSE));
  close.type = 'button';
  close.id = 'btnCloseWindow';
  close.addEventListener('click', () => actions.close());
  buttons.append(reopen, close);
  panel.append(buttons);
  const container = doc.getElementById('player_container');
  if (container) container.hidden = true;
  doc.body.classList.add('centred');
  doc.body.append(panel);
  // Keyboard and screen-reader users land on what happened.
  heading.focus();
  return panel;
}
