// Desktop integration on Linux and other freedesktop systems: the desktop
// entry that makes the client the handler of `quorvin://` links, and the edit
// of a `mimeapps.list` that takes that association away again. Pure text work.
import { fail, ok, type Result } from '../../libs/result';
import { PACKAGE_NAME } from '../../libs/paths';
import { LAUNCH_LOG_SWITCH } from './launchlog';
import { SCHEME } from './windows';

export const DESKTOP_ID = `${PACKAGE_NAME}.desktop`;
export const ICON_NAME = PACKAGE_NAME;
export const SCHEME_MIME = `x-scheme-handler/${SCHEME}`;

// Characters that oblige an Exec argument to be quoted.
const RESERVED = /[ \t\n"'\\><~|&;$*?#()`]/;

/**
 * One argument of an Exec line: quoted when it holds a reserved character
 * (inside the quotes `"`, `` ` ``, `$` and `\` are escaped with a backslash),
 * `%` doubled, then escaped once more as a desktop-entry string value (where
 * a backslash is written `\\`). Line breaks cannot be carried and are refused.
 */
export function desktopExecArg(arg: string): Result<string> {
  if (/[\r\n]/.test(arg)) return fail('badpath', `a line break cannot be part of a desktop-entry command: ${JSON.stringify(arg)}`);
  if (arg === '') return ok('""');
  let out = arg.replace(/%/g, '%%');
  if (RESERVED.test(arg)) out = '"' + out.replace(/["`$\\]/g, (c) => '\\' + c) + '"';
  return ok(out.replace(/\\/g, '\\\\'));
}

/** The Exec value: the program's arguments, the launch-log switch, then `%u`, where the link goes. */
export function desktopExec(program: readonly string[]): Result<string> {
  if (program.length === 0) return fail('badpath', 'no program to start');
  const parts: string[] = [];
  for (const arg of program) {
    const q = desktopExecArg(arg);
    if (q.err !== null) return q;
    parts.push(q.data);
  }
  return ok([...parts, LAUNCH_LOG_SWITCH, '%u'].join(' '));
}

/** The desktop entry `quorvinoffline-client.desktop` for a program. */
export function buildDesktopEntry(program: readonly string[], icon: string = ICON_NAME): Result<string> {
  const exec = desktopExec(program);
  if (exec.err !== null) return exec;
  if (/[\r\n]/.test(icon)) return fail('badpath', `a line break cannot be part of an icon name: ${JSON.stringify(icon)}`);
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    // 1.4: what desktop-file-validate of current distributions knows; nothing newer is used.
    'Version=1.4',
    'Name=Quorvin Offline Client',
    'Comment=Opens the course contents of the learning platform, online or offline',
    'Comment[es]=Abre los contenidos de los cursos de la plataforma de aprendizaje, con o sin conexión',
    'Comment[gl]=Abre os contidos dos cursos da plataforma de aprendizaxe, con ou sen conexión',
    `Exec=${exec.data}`,
    // An icon is a name or an absolute path, never quoted; only `\` needs the string escape.
    `Icon=${icon.replace(/\\/g, '\\\\')}`,
    'Terminal=false',
    'Categories=Education;',
    'Keywords=course;learning;SCORM;offline;',
    'Keywords[es]=curso;aprendizaje;SCORM;sin conexión;',
    'Keywords[gl]=curso;aprendizaxe;SCORM;sen conexión;',
    `MimeType=${SCHEME_MIME};`,
  ];
  return ok(lines.join('\n') + '\n');
}

const ASSOCIATION_GROUPS = new Set(['[Default Applications]', '[Added Associations]']);

/**
 * A `mimeapps.list` text with `desktopId` taken out of the associations of
 * `mime` (a line left with no application goes). Every other line is kept as
 * it was, including other applications' associations.
 */
export function removeMimeAssociation(text: string, mime: string, desktopId: string): string {
  let inGroup = false;
  const out: string[] = [];
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (trimmed.startsWith('[')) {
      inGroup = ASSOCIATION_GROUPS.has(trimmed);
      out.push(line);
      continue;
    }
    const eq = line.indexOf('=');
    if (!inGroup || eq < 0 || line.slice(0, eq).trim() !== mime) {
      out.push(line);
      continue;
    }
    const apps = line
      .slice(eq + 1)
      .split(';')
      .map((a) => a.trim())
      .filter((a) => a !== '');
    const kept = apps.filter((a) => a !== desktopId);
    if (kept.length === apps.length) out.push(line);
    else if (kept.length > 0) out.push(`${mime}=${kept.join(';')};`);
  }
  return out.join('\n');
}
