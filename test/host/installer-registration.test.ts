/*
 * Checks how the client is registered as the program that opens quorvin links, on Windows through
 * registry values and on Linux through a desktop entry and mimeapps.list. The builders under test
 * return text or argument lists, so nothing is registered on the machine and both platforms are
 * covered wherever the tests run. The Windows command lines are split again by `windowsArgv`, a
 * small parser that shows which arguments a program would receive. Windows quoting is thus judged
 * by its round trip, while the Linux entries are compared with exact text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { quoteWindowsArg, regAddArgs, schemeCommandLine, schemeRegistryValues } from '../../app/host/installer/windows';
import { buildDesktopEntry, desktopExecArg, removeMimeAssociation } from '../../app/host/installer/linux';
import { clientProgram } from '../../app/host/installer/program';
import { appFolder } from '../../app/libs/paths';

/** Splits a Windows command line the way CommandLineToArgvW does (the rules programs are started with). */
function windowsArgv(line: string): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < line.length) {
    while (line[i] === ' ' || line[i] === '\t') i++;
    // Blanks at the end of the line must not produce one more, empty argument.
    if (i >= line.length) break;
    let arg = '';
    // A quote switches this state without ending the argument, so quoted and bare stretches that
    // touch form a single argument.
    let quoted = false;
    for (; i < line.length; i++) {
      const ch = line[i];
      if (ch === '\\') {
        // Backslashes are special only when a quote follows, so the whole run is counted before
        // deciding what it means.
        let n = 0;
        while (line[i] === '\\') {
          n++;
          i++;
        }
        if (line[i] === '"') {
          // Before a quote each pair gives one backslash, and an odd one left over makes the quote
          // literal. Three backslashes and a quote therefore give one backslash and a quote
          // character, while two give one backslash and switch the quoting.
          arg += '\\'.repeat(Math.floor(n / 2));
          if (n % 2 === 1) arg += '"';
          else quoted = !quoted;
        } else {
          arg += '\\'.repeat(n);
          // The inner loop stopped on the first character after the run. Stepping back lets the
          // increment of the outer loop land on it again instead of skipping it.
          i--;
        }
      } else if (ch === '"') {
        // Inside quotes, a doubled quote stands for one literal quote and the quoting goes on.
        if (quoted && line[i + 1] === '"') {
          arg += '"';
          i++;
        } else quoted = !quoted;
      } else if ((ch === ' ' || ch === '\t') && !quoted) break;
      else arg += ch;
    }
    // The argument is added even when it is empty, because a pair of quotes with nothing between
    // them is an argument too.
    out.push(arg);
  }
  return out;
}

test('the registered Windows command starts the executable with the link as one quoted argument, no shell', () => {
  const exe = 'C:\\Program Files\\Quorvin Offline\\app-1.1.1\\quorvinoffline-client.exe';
  const line = schemeCommandLine([exe]);
  assert.equal(line, '"C:\\Program Files\\Quorvin Offline\\app-1.1.1\\quorvinoffline-client.exe" --launch-log "%1"');
  // Without a shell in the command, characters such as & and | in a link have no special meaning.
  assert.doesNotMatch(line, /cmd|>>|2>&1|&&/);

  // Windows puts the link where %1 is; whatever the link holds, the program and the
  // first argument stay ours, so a link can neither pick the program nor pose as an installer event.
  const links = [
    'quorvin://launch?path=1/2&user=ana@x.org&dom=lms:8000',
    'quorvin://launch?a=1" & calc.exe & "',
    'quorvin://launch?a=1"|del C:\\*',
  ];
  // Only the first two arguments are compared here, because a link with quotes can close the
  // quoting around it. The second link splits into its beginning, &, calc.exe and more, but these
  // remain plain arguments after `--launch-log`.
  for (const link of links) {
    const argv = windowsArgv(line.replace('%1', link));
    assert.equal(argv[0], exe);
    assert.equal(argv[1], '--launch-log');
  }
  // A link without quotes arrives whole as the third argument, its & signs included.
  assert.deepEqual(windowsArgv(line.replace('%1', links[0])), [exe, '--launch-log', links[0]]);
});

test('Windows quoting gives every argument back unchanged', () => {
  // The hard cases are backslashes next to a quote. In the path ending with one, the last
  // backslash must be doubled, or it would turn the closing quote into a literal one and the
  // argument would not end there.
  const args = ['C:\\Program Files\\node.exe', 'C:\\dir with space\\', 'a"b', 'x\\"y', 'trailing\\\\', '', '%1 & echo'];
  for (const a of args) assert.deepEqual(windowsArgv(quoteWindowsArg(a)), [a], a);
  const node = ['C:\\Program Files\\nodejs\\node.exe', 'C:\\Users\\Ana María\\quorvin\\bin\\quorvin.js'];
  assert.deepEqual(windowsArgv(schemeCommandLine(node).replace('%1', 'quorvin://launch')), [...node, '--launch-log', 'quorvin://launch']);
});

test('the scheme is registered per user as a URL protocol', () => {
  const values = schemeRegistryValues(['C:\\Apps\\quorvinoffline-client.exe']);
  // The keys lie under HKCU, which a user can write without administrator rights. Windows takes
  // the class for a URL scheme because a value named URL Protocol exists. `/ve` addresses the
  // default value of a key, and `/f` overwrites without asking, so registering again works.
  assert.deepEqual(
    values.map(regAddArgs),
    [
      ['add', 'HKCU\\Software\\Classes\\quorvin', '/ve', '/t', 'REG_SZ', '/d', 'URL:quorvin', '/f'],
      ['add', 'HKCU\\Software\\Classes\\quorvin', '/v', 'URL Protocol', '/t', 'REG_SZ', '/d', '', '/f'],
      ['add', 'HKCU\\Software\\Classes\\quorvin\\DefaultIcon', '/ve', '/t', 'REG_SZ', '/d', '"C:\\Apps\\quorvinoffline-client.exe",0', '/f'],
      ['add', 'HKCU\\Software\\Classes\\quorvin\\shell\\open\\command', '/ve', '/t', 'REG_SZ', '/d', '"C:\\Apps\\quorvinoffline-client.exe" --launch-log "%1"', '/f'],
    ],
  );
});

test('the client program is its executable, or node and the bin script', () => {
  assert.deepEqual(clientProgram('C:\\Apps\\quorvinoffline-client.exe'), ['C:\\Apps\\quorvinoffline-client.exe']);
  // The second parameter supplies the installation folder, needed when the executable is node
  // itself, since node has to be told which script to run.
  assert.deepEqual(clientProgram('/usr/bin/node', () => '/opt/q'), ['/usr/bin/node', '/opt/q/bin/quorvin.js']);
  assert.deepEqual(clientProgram('C:\\Program Files\\nodejs\\node.exe', () => 'C:\\q'), ['C:\\Program Files\\nodejs\\node.exe', join('C:\\q', 'bin', 'quorvin.js')]);
});

test('the Linux desktop entry', () => {
  // Of the two program parts only the second contains a space, so in the Exec line it alone gets
  // quotes. %u is where the desktop puts the link.
  const r = buildDesktopEntry(['/usr/bin/node', '/home/ana maría/quorvin client/bin/quorvin.js']);
  assert.equal(r.err, null);
  assert.equal(
    r.err === null ? r.data : '',
    [
      '[Desktop Entry]',
      'Type=Application',
      'Version=1.4',
      'Name=Quorvin Offline Client',
      'Comment=Opens the course contents of the learning platform, online or offline',
      'Comment[es]=Abre los contenidos de los cursos de la plataforma de aprendizaje, con o sin conexión',
      'Comment[gl]=Abre os contidos dos cursos da plataforma de aprendizaxe, con ou sen conexión',
      'Exec=/usr/bin/node "/home/ana maría/quorvin client/bin/quorvin.js" --launch-log %u',
      'Icon=quorvinoffline-client',
      'Terminal=false',
      'Categories=Education;',
      'Keywords=course;learning;SCORM;offline;',
      'Keywords[es]=curso;aprendizaje;SCORM;sin conexión;',
      'Keywords[gl]=curso;aprendizaxe;SCORM;sen conexión;',
      'MimeType=x-scheme-handler/quorvin;',
      '',
    ].join('\n'),
  );
  // The entry shipped among the resources is the one for the `quorvin` command on PATH.
  const shipped = readFileSync(join(appFolder(), 'resources', 'quorvinoffline-client.desktop'), 'utf8');
  // A change to the entry's text has to be made in the builder and in the shipped resource alike,
  // or this comparison fails.
  assert.deepEqual(buildDesktopEntry(['quorvin']), { err: null, data: shipped });
});

test('desktop-entry Exec arguments are quoted and escaped', () => {
  // Escaping happens in two layers. Inside quotes a dollar, backtick, quote or backslash gets a
  // backslash before it, and then each backslash is doubled for the file format, so one backslash
  // in a path ends up as four. A percent sign is doubled, since a single one would begin a field
  // code, and that alone needs no quotes.
  const cases: Array<[string, string]> = [
    ['/usr/bin/node', '/usr/bin/node'],
    ['/opt/100%/q.js', '/opt/100%%/q.js'],
    ['/opt/a b', '"/opt/a b"'],
    ['/opt/$HOME/`x`', '"/opt/\\\\$HOME/\\\\`x\\\\`"'],
    ['/opt/say "hi"', '"/opt/say \\\\"hi\\\\""'],
    ['/opt/back\\slash', '"/opt/back\\\\\\\\slash"'],
    ['/opt/a;b&c', '"/opt/a;b&c"'],
  ];
  for (const [arg, expected] of cases) assert.deepEqual(desktopExecArg(arg), { err: null, data: expected }, arg);
  // A line break would end the Exec line and let the remainder of the path become a key or section
  // of its own, so such a path is refused rather than escaped.
  assert.equal(desktopExecArg('/opt/a\nExec=evil').err, 'badpath');
  assert.equal(buildDesktopEntry(['/usr/bin/node', '/opt/x\n[Desktop Entry]']).err, 'badpath');
});

test('removing the association keeps every other line of mimeapps.list', () => {
  const before = [
    '[Default Applications]',
    'text/html=firefox.desktop',
    'x-scheme-handler/quorvin=quorvinoffline-client.desktop',
    '',
    '[Added Associations]',
    'x-scheme-handler/quorvin=other.desktop;quorvinoffline-client.desktop;',
    'x-scheme-handler/quorvinx=quorvinoffline-client.desktop;',
    '',
    '[Removed Associations]',
    'x-scheme-handler/quorvin=quorvinoffline-client.desktop;',
    '',
  ].join('\n');
  // The entry goes from the first two sections. A line left without a program is dropped, a list
  // with another program keeps it, and the similar scheme quorvinx is not touched. The line under
  // Removed Associations stays as it is.
  const after = [
    '[Default Applications]',
    'text/html=firefox.desktop',
    '',
    '[Added Associations]',
    'x-scheme-handler/quorvin=other.desktop;',
    'x-scheme-handler/quorvinx=quorvinoffline-client.desktop;',
    '',
    '[Removed Associations]',
    'x-scheme-handler/quorvin=quorvinoffline-client.desktop;',
    '',
  ].join('\n');
  assert.equal(removeMimeAssociation(before, 'x-scheme-handler/quorvin', 'quorvinoffline-client.desktop'), after);
  // A second removal finds nothing to take out and returns the text unchanged.
  assert.equal(removeMimeAssociation(after, 'x-scheme-handler/quorvin', 'quorvinoffline-client.desktop'), after);
});
