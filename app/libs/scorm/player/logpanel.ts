// One line of the player's log panel.
import type { LogEventArgs } from '../api_base/log';

export const LOG_TIME_COLOR = '#800000';
export const LOG_ERROR_COLOR = '#FF0000';
export const LOG_ERROR_BACKGROUND = '#FFFF00';

/**
 * Local time without zero padding: five past nine and three seconds gives "9:5:3".
 */
function clock(d: Date): string {
  return `${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`;
}

/** Appends one line for the message: the time, then the text; errors in red on yellow with their code and description. */
export function appendLogLine(container: HTMLElement, args: LogEventArgs, now: Date = new Date()): HTMLElement {
  // Nodes come from the container's own document, so the panel may live in another window or frame
  // than this script.
  const doc = container.ownerDocument;
  const line = doc.createElement('div');
  line.className = 'scorm-log-line';
  line.style.width = '100%';
  const time = doc.createElement('span');
  time.className = 'scorm-log-time';
  time.style.color = LOG_TIME_COLOR;
  time.textContent = clock(now);
  const text = doc.createElement('span');
  text.className = 'scorm-log-text';
  // Set as text, so markup inside a message is displayed literally instead of being parsed.
  text.textContent = args.message;
  line.appendChild(time);
  line.appendChild(doc.createTextNode('\u00a0'));
  line.appendChild(text);
  const code = args.errorCode;
  // Null, empty and '0' all mean no error: a line with code '0' stays plain, while 'PLR.1.1' gets
  // the colours and the details block.
  if (code != null && code !== '' && code !== '0') {
    // The background covers the whole line, details included; only the message text turns red, and
    // the time keeps its own colour.
    line.style.backgroundColor = LOG_ERROR_BACKGROUND;
    text.style.color = LOG_ERROR_COLOR;
    const details = doc.createElement('div');
    details.className = 'scorm-log-error';
    const codeLabel = doc.createElement('b');
    codeLabel.textContent = 'Error Code:';
    details.appendChild(codeLabel);
    details.appendChild(doc.createTextNode(' ' + code));
    if (args.errorDescription) {
      details.appendChild(doc.createElement('br'));
      const infoLabel = doc.createElement('b');
      infoLabel.textContent = 'Error Info:';
      details.appendChild(infoLabel);
      details.appendChild(doc.createTextNode(' ' + args.errorDescription));
    }
    line.appendChild(details);
  }
  container.appendChild(line);
  // The parent is what scrolls, not the container. This runs after the append so that scrollHeight
  // already counts the new line; a container without a parent element is left unscrolled.
  const scroller = container.parentElement;
  if (scroller) scroller.scrollTop = scroller.scrollHeight;
  return line;
}
