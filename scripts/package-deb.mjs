// Builds the Debian package of the client with the distribution's own tools
// (dpkg-deb under fakeroot): quorvin_<version>_all.deb in dist/deb/ (or --out).
//
//   /usr/lib/quorvin/        the built client: package.json, bin/, dist/host.js, the pages,
//                            resources, locales and tree icons, and only the node_modules
//                            that the host process loads at run time
//   /usr/bin/quorvin         the launcher
//   /usr/share/applications  the desktop entry (handler of x-scheme-handler/quorvin)
//   /usr/share/icons/hicolor the icons
//   /usr/share/doc/quorvin   copyright (the licences of everything shipped), changelog,
//                            the configuration example
//   /usr/share/man/man1      the manual page
//
// Nothing architecture-dependent is shipped (the host runs on the system's Node.js), so
// the package is "all". Options: --out <folder>, --version <debian version> (an update
// test builds a newer one), --maintainer "<name> <address>" (also DEB_MAINTAINER).
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

/**
 * The repository root, one level above this script's folder. Inputs are found from here, so the
 * build doesn't depend on the current directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const DEB_NAME = 'quorvin';
export const INSTALL_DIR = '/usr/lib/quorvin';
const DESKTOP_ID = 'quorvinoffline-client.desktop';
const ICON_NAME = 'quorvinoffline-client';
/**
 * Commas join requirements and bars separate alternatives, so any one of the three browsers
 * satisfies the last item.
 */
export const DEPENDS = 'nodejs (>= 20), unzip, zip, chromium | google-chrome-stable | microsoft-edge-stable';
const RECOMMENDS = 'xdg-utils, desktop-file-utils';
const DEFAULT_MAINTAINER = 'Quorvin Offline Client developers <quorvin-offline@example.org>';

/**
 * Looks for the switch as an argument of its own, with the value in the next one; the first
 * occurrence wins. Absence gives undefined, which lets callers chain fallbacks with ??. A
 * following word that starts with "--" counts as a missing value, so "--out --version 2" throws
 * instead of taking "--version" as the folder.
 */
function option(args, name) {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const v = args[i + 1];
  if (v === undefined || v.startsWith('--')) throw new Error(`${name} needs a value`);
  return v;
}

/**
 * The lookup goes through sh because "command" is a shell builtin. The tool name is pasted into
 * the shell text, so pass fixed names, as buildDeb does.
 */
function need(tool, pkg) {
  try {
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
  } catch {
    throw new Error(`${tool} was not found: install the Debian package "${pkg}" (scripts/install-system-deps.sh does)`);
  }
}

/** The package names (and their dependencies, transitively) that a built bundle loads with bare imports. */
export function runtimeModules(bundleText, modulesDir) {
  // A breadth-first walk: the bundle's own imports start the queue, and each manifest read adds
  // its dependencies. The seen set ends cycles and keeps a module shared by several others from
  // being read twice.
  const seen = new Set();
  const queue = [];
  // The specifier's first character may not be a dot, a slash or a quote, which leaves out
  // relative and absolute paths. This is a text search, not a parse: a matching phrase inside a
  // string of the bundle counts as an import too.
  for (const m of bundleText.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|\brequire\s*\(\s*)["']([^"'./][^"']*)["']/g)) {
    const specifier = m[1];
    if (specifier.startsWith('node:')) continue;
    const parts = specifier.split('/');
    queue.push(specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
  }
  while (queue.length) {
    const name = queue.shift();
    if (seen.has(name)) continue;
    // Dependencies are looked up at the top level of node_modules, whichever package asked for
    // them, so each has to be installed there.
    const manifest = join(modulesDir, name, 'package.json');
    if (!existsSync(manifest)) throw new Error(`the bundle loads ${name}, which is not installed in ${modulesDir}: run "npm ci"`);
    seen.add(name);
    const pkg = JSON.parse(readFileSync(manifest, 'utf8'));
    for (const dep of Object.keys(pkg.dependencies ?? {})) queue.push(dep);
    // npm may leave an optional dependency uninstalled, for instance on another platform. It is
    // queued only if present, since a queued name without a manifest makes the build throw.
    for (const dep of Object.keys(pkg.optionalDependencies ?? {})) if (existsSync(join(modulesDir, dep, 'package.json'))) queue.push(dep);
  }
  return [...seen].sort();
}

/** The production dependencies of the client (bundled into the pages or loaded by the host), transitively. */
function productionModules(lock) {
  // The lock file's keys are install paths. The root project's key is empty and fails the prefix
  // test. A nested "node_modules/a/node_modules/b" becomes "a/node_modules/b", which still leads
  // to the right folder when joined to node_modules.
  return Object.entries(lock.packages ?? {})
    .filter(([k, v]) => k.startsWith('node_modules/') && !v.dev && !v.devOptional)
    .map(([k, v]) => ({ name: k.slice('node_modules/'.length), version: v.version, license: v.license ?? 'UNKNOWN' }))
    .sort((a, b) => a.name.localeCompare(b.name));
}

// Files of a shipped module that nothing loads at run time.
const SKIPPED_MODULE_FILE = /(\.[cm]?ts|\.tsx|\.map|\.md|\.markdown)$|^(\.|eslint\.config|deno\.json$|release\.sh$|sync-versions\.js$)/i;
// Folders of shipped modules for tooling the client never runs: playwright-core's scripts that
// install branded browsers, and the web apps of its trace viewer, recorder and reports.
const PRUNED = { 'playwright-core': ['bin', 'lib/vite'] };
/**
 * Tested before SKIPPED_MODULE_FILE, so LICENSE.md is shipped although other .md files are not.
 */
const KEPT_DOC_FILE = /^(license|licence|notice|thirdpartynotices)/i;

/**
 * The filter sees folders as well as files, and refusing a folder drops everything below it.
 * Symbolic links are neither folder nor file to these directory entries, so they are not copied.
 * The target folder is made before its contents are filtered, which can leave it empty.
 */
function copyTree(from, to, filter = () => true) {
  mkdirSync(to, { recursive: true });
  for (const e of readdirSync(from, { withFileTypes: true })) {
    const src = join(from, e.name);
    const dst = join(to, e.name);
    if (!filter(e.name, e.isDirectory(), src)) continue;
    if (e.isDirectory()) copyTree(src, dst, filter);
    else if (e.isFile()) copyFileSync(src, dst);
  }
}

/**
 * The mode is set by a separate chmod, because the mode of a newly created file is otherwise
 * narrowed by the builder's umask. Parent folders made here still follow the umask until buildDeb
 * resets them.
 */
function write(file, text, mode = 0o644) {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
  chmodSync(file, mode);
}

/** Removes the folders that copying left empty (their files were not shipped). */
function removeEmptyFolders(dir) {
  // Children go first, so a folder that held nothing but empty folders is itself empty by the time
  // it is checked. That check needs a fresh listing, as the recursion may have removed entries.
  for (const e of readdirSync(dir, { withFileTypes: true })) if (e.isDirectory()) removeEmptyFolders(join(dir, e.name));
  if (readdirSync(dir).length === 0) rmSync(dir, { recursive: true });
}

/**
 * Collects file paths, not folders, into one array shared by the recursion. A call without the
 * second argument starts a new array, so separate walks don't mix.
 */
function walk(dir, out = []) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) walk(p, out);
    else out.push(p);
  }
  return out;
}

/**
 * Searches the module's top folder for a licence file with no extension, .md or .txt, and gives an
 * empty string if there is none. A module folder that doesn't exist makes readdirSync throw, so
 * the production modules have to be installed even when they are only bundled.
 */
function licenceText(moduleDir) {
  const f = readdirSync(moduleDir).find((n) => /^licen[cs]e(\.md|\.txt)?$/i.test(n));
  return f ? readFileSync(join(moduleDir, f), 'utf8') : '';
}

function copyrightLines(text) {
  const lines = text.split('\n').map((l) => l.trim()).filter((l) => /^copyright\b/i.test(l) && !/notice|holders? and contributors|owner/i.test(l));
  return lines.length ? lines : ['the authors named in the package'];
}

/** A text as the folded field value of a DEP-5 / control paragraph (blank lines as " ."). */
function folded(text) {
  // In a control file an empty line ends the paragraph and a continuation line must start with a
  // space. "a", blank, "b" with a final newline becomes " a", " .", " b": the " ." made from the
  // final newline is stripped at the end.
  return text.replace(/\r/g, '').replace(/\t/g, '    ').split('\n').map((l) => (l.trim() === '' ? ' .' : ` ${l.trimEnd()}`)).join('\n').replace(/(\n \.)+$/, '');
}

const MIT_TEXT = `Permission is hereby granted, free of charge, to any person obtaining a copy of
this software and associated documentation files (the "Software"), to deal in
the Software without restriction, including without limitation the rights to
use, copy, modify, merge, publish, distribute, sublicense, and/or sell copies of
the Software, and to permit persons to whom the Software is furnished to do so,
subject to the following conditions:

The above copyright notice and this permission notice shall be included in all
copies or substantial portions of the Software.

THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR
IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY, FITNESS
FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE AUTHORS OR
COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER LIABILITY, WHETHER
IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM, OUT OF OR IN
CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE SOFTWARE.`;

/** The machine-readable copyright file: the client and every module it ships or bundles. */
function copyrightFile(modules, shipped, year) {
  const own = `${year} the Quorvin Offline Client developers`;
  const paras = [
    'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/\nUpstream-Name: Quorvin Offline Client',
    `Files: *\nCopyright: ${own}\nLicense: proprietary`,
  ];
  // Maps each licence name to the text of the first module that has it. The modules arrive sorted
  // by name, so both the chosen text and the paragraph order are the same from build to build.
  const licences = new Map();
  const bundled = [];
  for (const m of modules) {
    const text = licenceText(join(root, 'node_modules', m.name));
    if (!licences.has(m.license)) licences.set(m.license, text);
    // Modules the host loads have a folder of their own in the package and get their own
    // paragraph. The others are gathered into one paragraph for the page scripts.
    if (shipped.includes(m.name)) {
      paras.push(`Files: usr/lib/quorvin/node_modules/${m.name}/*\nCopyright: ${copyrightLines(text).join('\n ')}\nLicense: ${m.license}\nComment: ${m.name} ${m.version}`);
    } else {
      bundled.push({ ...m, lines: copyrightLines(text) });
    }
  }
  if (bundled.length) {
    // The page scripts bundle the client's own code with these modules.
    const lic = ['proprietary', ...new Set(bundled.map((m) => m.license))].join(' and ');
    paras.push(`Files: usr/lib/quorvin/app/build/*\nCopyright: ${own}\n ${bundled.flatMap((m) => m.lines).join('\n ')}\nLicense: ${lic}\nComment: the page scripts bundle ${bundled.map((m) => `${m.name} ${m.version}`).join(', ')}.`);
  }
  paras.push("License: proprietary\n All rights reserved by the Quorvin Offline Client developers. The client is\n distributed to the learners and deployers of its publisher; it is not free\n software and may not be redistributed without the publisher's permission.");
  for (const [name, text] of licences) {
    if (name === 'Apache-2.0') {
      paras.push('License: Apache-2.0\n On Debian systems the full text of the Apache License, Version 2.0 is in\n /usr/share/common-licenses/Apache-2.0. The NOTICE and ThirdPartyNotices.txt\n files of playwright-core are shipped beside it in /usr/lib/quorvin/node_modules.');
    } else if (name === 'MIT') {
      paras.push(`License: MIT\n${folded(MIT_TEXT)}`);
    } else {
      const body = text.split('\n').filter((l) => !/^\s*copyright\b/i.test(l.trim())).join('\n').trim();
      paras.push(`License: ${name}\n${folded(body)}`);
    }
  }
  return paras.join('\n\n') + '\n';
}

function roff(text) {
  // Backslashes must be escaped first, or those added for the hyphens would be escaped again:
  // "--out" becomes "\-\-out". A line starting with a dot or an apostrophe would be read as a roff
  // request, so it gets the zero-width "\&" in front.
  return text.replace(/\\/g, '\\e').replace(/-/g, '\\-').replace(/^([.'])/gm, '\\&$1');
}

function manPage(usage, version, date) {
  // The usage text sits between .nf and .fi, which keep its line breaks, and goes through roff.
  // The rest of the template is roff already, with its backslashes doubled for JavaScript.
  return `.TH QUORVIN 1 "${date}" "quorvin ${version}" "User Commands"
.SH NAME
quorvin \\- open a learning platform's course contents online or offline
.SH SYNOPSIS
.B quorvin
[\\fIswitches\\fR] [\\fIquorvin://launch?...\\fR]
.SH DESCRIPTION
The Quorvin Offline Client opens the course content that a
.B quorvin://launch?...
link names: online it shows the content service's tool, offline it plays the
downloaded SCORM package and keeps the learner's answers until they can be sent.
The learning platform starts it through the link; the desktop entry makes the
client the handler of such links.
.PP
.nf
${roff(usage)}
.fi
.SH FILES
.TP
.I /etc/quorvin/config.json
the configuration (content service, service account, package salt), read when
QUORVIN_CONFIG is not set and the installation has no config.json of its own
.TP
.I ~/.config/quorvinoffline-client/
the learner's settings, queued results, packages and saved progress
.TP
.I ~/.cache/quorvinoffline-client/
temporary browser folders
.TP
.I ~/.local/state/quorvinoffline-client/
the launch log
.SH NOTES
Removing the package leaves every learner's settings folder;
.B quorvin \\-\\-forget
removes one learner's settings, queued results and logs after saying what has
not been sent yet.
`;
}

function changelog(version, maintainer, date) {
  // The layout is fixed by the Debian changelog format, including the two spaces between
  // maintainer and date.
  return `${DEB_NAME} (${version}) unstable; urgency=medium\n\n  * Quorvin Offline Client ${version}.\n\n -- ${maintainer}  ${date}\n`;
}

function rfc2822(d) {
  // English names and UTC fields keep the result independent of the builder's locale and time
  // zone. Time 0 gives "Thu, 01 Jan 1970 00:00:00 +0000".
  const days = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  const p = (n) => String(n).padStart(2, '0');
  return `${days[d.getUTCDay()]}, ${p(d.getUTCDate())} ${months[d.getUTCMonth()]} ${d.getUTCFullYear()} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())} +0000`;
}

/**
 * Links are resolved first, then two folder levels are dropped: /usr/bin/quorvin gives /usr, and
 * so /usr/lib/quorvin/bin/quorvin.js. With exec, Node replaces the shell, so its signals and exit
 * status are the launcher's own.
 */
const LAUNCHER = `#!/bin/sh
# Starts the Quorvin Offline Client installed beside this launcher (../lib/quorvin),
# on the system's Node.js.
set -e
self=$(readlink -f "$0")
here=$(dirname "$(dirname "$self")")
node=/usr/bin/node
[ -x "$node" ] || node=node
exec "$node" "$here/lib/quorvin/bin/quorvin.js" "$@"
`;

// Registration for every user: the desktop database maps x-scheme-handler/quorvin to the
// installed entry (mimeinfo.cache), which is where xdg-open finds it.
const POSTINST = `#!/bin/sh
set -e
if [ "$1" = "configure" ]; then
  if command -v update-desktop-database >/dev/null 2>&1; then
    update-desktop-database -q "\${DPKG_ROOT:-}/usr/share/applications" || true
  fi
  if command -v update-mime-database >/dev/null 2>&1 && [ -d "\${DPKG_ROOT:-}/usr/share/mime/packages" ]; then
    update-mime-database "\${DPKG_ROOT:-}/usr/share/mime" || true
  fi
fi
exit 0
`;

// Removal takes the entry out of the desktop database. Each user's settings folder
// (~/.config/quorvinoffline-client) is that user's and stays; \`quorvin --forget\` removes it.
const POSTRM = `#!/bin/sh
set -e
case "$1" in
  remove|purge)
    if command -v update-desktop-database >/dev/null 2>&1; then
      update-desktop-database -q "\${DPKG_ROOT:-}/usr/share/applications" || true
    fi
    if command -v update-mime-database >/dev/null 2>&1 && [ -d "\${DPKG_ROOT:-}/usr/share/mime/packages" ]; then
      update-mime-database "\${DPKG_ROOT:-}/usr/share/mime" || true
    fi
    ;;
esac
exit 0
`;

/**
 * Stages the whole file tree in a temporary folder, fixes modes, adds the control data, sets the
 * times and packs the result. These steps depend on their order. Problems are thrown, and the
 * caller decides how to report them.
 */
export function buildDeb(args = process.argv.slice(2)) {
  need('dpkg-deb', 'dpkg');
  need('fakeroot', 'fakeroot');
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
  const version = option(args, '--version') ?? pkg.version;
  // The version goes into the file name and the control fields, so spaces, slashes and colons are
  // refused: "1.2.0~rc1-1" passes, "v1.2" and "1:2.0" don't.
  if (!/^[0-9][A-Za-z0-9.+~-]*$/.test(version)) throw new Error(`not a Debian version: ${version}`);
  const maintainer = option(args, '--maintainer') ?? process.env.DEB_MAINTAINER ?? DEFAULT_MAINTAINER;
  const outDir = option(args, '--out') ?? join(root, 'dist', 'deb');
  const host = join(root, 'dist', 'host.js');
  const pages = join(root, 'app', 'build');
  if (!existsSync(host) || !existsSync(join(pages, 'launch.js'))) throw new Error('the client is not built: run "npm run build" first');

  // The one timestamp for the package, in seconds. An unset variable gives NaN, which leads on to
  // the last commit's time.
  let epoch = Number(process.env.SOURCE_DATE_EPOCH);
  if (!Number.isFinite(epoch)) {
    try {
      epoch = Number(execFileSync('git', ['log', '-1', '--format=%ct'], { cwd: root, encoding: 'utf8' }).trim());
    } catch {
      epoch = NaN;
    }
  }
  // Reached when git is absent or the folder has no history. Two builds then differ in their
  // times.
  if (!Number.isFinite(epoch)) epoch = Math.floor(Date.now() / 1000);
  const when = new Date(epoch * 1000);

  const stage = mkdtempSync(join(tmpdir(), 'quorvin-deb-'));
  try {
    const lib = join(stage, INSTALL_DIR.slice(1));
    // The installation: what `packageRoot` looks for (package.json and app/), the entry and the bundles.
    const slim = { name: pkg.name, version: pkg.version, description: pkg.description, type: 'module', private: true, license: pkg.license, engines: pkg.engines };
    // The "type" member matters at run time: dist/host.js is an ES module, and Node decides how to
    // load a .js file from the nearest package.json. Scripts and dependency lists are left out.
    write(join(lib, 'package.json'), JSON.stringify(slim, null, 2) + '\n');
    write(join(lib, 'bin', 'quorvin.js'), readFileSync(join(root, 'bin', 'quorvin.js')));
    // The source map is not shipped, so the closing comment that points to it is cut. The pattern
    // is tied to the end of the text and leaves similar text inside the bundle alone.
    write(join(lib, 'dist', 'host.js'), readFileSync(host, 'utf8').replace(/\n\/\/# sourceMappingURL=.*\n?$/, '\n'));
    for (const f of readdirSync(join(root, 'app'))) if (f.endsWith('.html')) write(join(lib, 'app', f), readFileSync(join(root, 'app', f)));
    for (const f of readdirSync(pages)) {
      if (f.endsWith('.js')) write(join(lib, 'app', 'build', f), readFileSync(join(pages, f), 'utf8').replace(/\n\/\/# sourceMappingURL=.*\n?$/, '\n'));
    }
    // The desktop entry is left out here because it is installed under usr/share/applications
    // below.
    copyTree(join(root, 'app', 'resources'), join(lib, 'app', 'resources'), (n) => n !== DESKTOP_ID);
    // The test applies to folders too, so locales placed in a subfolder would not be shipped.
    copyTree(join(root, 'app', 'locales'), join(lib, 'app', 'locales'), (n) => n.endsWith('.json'));
    copyTree(join(root, 'app', 'libs', 'scorm', 'img'), join(lib, 'app', 'libs', 'scorm', 'img'));
    const modulesDir = join(root, 'node_modules');
    const shipped = runtimeModules(readFileSync(host, 'utf8'), modulesDir);
    for (const name of shipped) {
      // Full source paths, built with join just as copyTree builds them, so that "bin" matches
      // only the folder at the module's top and not one deeper down.
      const pruned = (PRUNED[name] ?? []).map((rel) => join(modulesDir, name, rel));
      copyTree(join(modulesDir, name), join(lib, 'node_modules', name), (n, isDir, src) => {
        // Nested node_modules folders are skipped, since runtimeModules resolves names at the top
        // level and each one found is copied separately.
        if (isDir) return n !== 'node_modules' && n !== 'types' && !n.startsWith('.') && !pruned.includes(src);
        return KEPT_DOC_FILE.test(n) || !SKIPPED_MODULE_FILE.test(n);
      });
    }

    // Has to run before the folders are collected below, or the empty ones would get into the
    // package and its size.
    removeEmptyFolders(join(lib, 'node_modules'));

    // The command, the desktop entry and its icons.
    write(join(stage, 'usr', 'bin', 'quorvin'), LAUNCHER, 0o755);
    write(join(stage, 'usr', 'share', 'applications', DESKTOP_ID), readFileSync(join(root, 'app', 'resources', DESKTOP_ID)));
    write(join(stage, 'usr', 'share', 'icons', 'hicolor', 'scalable', 'apps', `${ICON_NAME}.svg`), readFileSync(join(root, 'app', 'resources', 'icon.svg')));
    write(join(stage, 'usr', 'share', 'icons', 'hicolor', '256x256', 'apps', `${ICON_NAME}.png`), readFileSync(join(root, 'app', 'resources', 'icon.png')));

    // Documentation: copyright, changelog, configuration example, manual page.
    const doc = join(stage, 'usr', 'share', 'doc', DEB_NAME);
    const modules = productionModules(lock);
    write(join(doc, 'copyright'), copyrightFile(modules, shipped, when.getUTCFullYear()));
    write(join(doc, 'changelog.gz'), gzipSync(changelog(version, maintainer, rfc2822(when)), { level: 9 }));
    write(join(doc, 'config.example.json'), readFileSync(join(root, 'config.example.json')));
    // Runs the built host to get its usage text, so the manual page can't drift from the program.
    // Passing nothing but PATH keeps settings such as QUORVIN_CONFIG in the builder's environment
    // from affecting it. A failing exit status stops the build.
    const usage = execFileSync(process.execPath, [host, '--help'], { encoding: 'utf8', env: { PATH: process.env.PATH ?? '' } });
    const gzMan = gzipSync(manPage(usage, version, when.toISOString().slice(0, 10)), { level: 9 });
    // gzip's header carries no time when written by zlib: the page is the same from build to build.
    write(join(stage, 'usr', 'share', 'man', 'man1', 'quorvin.1.gz'), gzMan);

    // Modes: folders 0755, files 0644, the launcher 0755; times clamped for a repeatable package.
    const files = walk(stage).filter((f) => !f.startsWith(join(stage, 'DEBIAN')));
    // Decides by content, replacing the mode given to write: a file starting with "#!" is
    // executable, any other is not, and an empty one counts as the latter.
    for (const f of files) chmodSync(f, readFileSync(f).subarray(0, 2).toString('latin1') === '#!' ? 0o755 : 0o644);
    const dirs = [];
    const collectDirs = (d) => {
      dirs.push(d);
      for (const e of readdirSync(d, { withFileTypes: true })) if (e.isDirectory()) collectDirs(join(d, e.name));
    };
    collectDirs(stage);
    // The list includes the staging folder itself, which mkdtemp creates as 0700 and which becomes
    // the root folder entry of the package.
    for (const d of dirs) chmodSync(d, 0o755);

    // Control data.
    const installedKb = Math.ceil(files.reduce((n, f) => n + statSync(f).size, 0) / 1024) + dirs.length * 4;
    // Installed-Size is in KiB, with 4 added per folder: 1,000,000 bytes in 10 folders give 977 +
    // 40 = 1017. The final newline is needed to end the last field.
    const control = [
      `Package: ${DEB_NAME}`,
      `Version: ${version}`,
      'Architecture: all',
      `Maintainer: ${maintainer}`,
      `Installed-Size: ${installedKb}`,
      `Depends: ${DEPENDS}`,
      `Recommends: ${RECOMMENDS}`,
      'Section: education',
      'Priority: optional',
      'Description: opens learning platform course contents online or offline',
      folded(`The Quorvin Offline Client opens the course contents of a learning
platform whether or not the computer is connected to the Internet. The
platform starts it with a quorvin://launch link. Online it signs an LTI 1.0
launch of the content service's tool and shows it in a window of a
Chromium-family browser, while it downloads the same content as a SCORM
package for offline use. Offline it plays that package with its own SCORM 1.2
and SCORM 2004 player, keeps the learner's progress, and sends the answers
given offline at the next online start.`),
    ].join('\n') + '\n';
    // Created after the files and folders were listed, so the control data stays out of the
    // checksums and the installed size.
    const debian = join(stage, 'DEBIAN');
    write(join(debian, 'control'), control);
    // dpkg-deb refuses maintainer scripts that are not executable.
    write(join(debian, 'postinst'), POSTINST, 0o755);
    write(join(debian, 'postrm'), POSTRM, 0o755);
    // Each line is 32 hex digits, two spaces and a path relative to the root, so slice(34) sorts
    // by path and not by checksum.
    const sums = files
      .map((f) => `${createHash('md5').update(readFileSync(f)).digest('hex')}  ${relative(stage, f)}`)
      .sort((a, b) => a.slice(34).localeCompare(b.slice(34)))
      .join('\n') + '\n';
    write(join(debian, 'md5sums'), sums);
    // This folder was made after the modes were set above, so it needs its own chmod.
    chmodSync(debian, 0o755);
    // Comes after the last write into the tree, because adding a file changes its folder's
    // modification time.
    for (const p of [...files, ...dirs, ...walk(debian)]) utimesSync(p, when, when);

    mkdirSync(outDir, { recursive: true });
    const deb = join(outDir, `${DEB_NAME}_${version}_all.deb`);
    // An older package of the same name goes first, so a failed run can't leave it to be taken for
    // the new one.
    rmSync(deb, { force: true });
    // fakeroot makes the files appear owned by root without root rights. The epoch is passed on so
    // that the archive's own timestamps match the files', and dpkg-deb's error output stays
    // visible.
    execFileSync('fakeroot', ['--', 'dpkg-deb', '-Zxz', '--build', stage, deb], {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, SOURCE_DATE_EPOCH: String(epoch) },
    });
    return { deb, version, size: statSync(deb).size, installedKb, modules: shipped };
  } finally {
    // Runs on success and on failure. The finished package lies in outDir and is not touched.
    rmSync(stage, { recursive: true, force: true });
  }
}

// Builds only when started as a script, so importing buildDeb or the constants has no such effect.
// The comparison is by file name, so renaming the script means changing it here.
if (process.argv[1] && basename(process.argv[1]) === 'package-deb.mjs') {
  try {
    const r = buildDeb();
    console.log(`Built ${r.deb} (${(r.size / 1024 / 1024).toFixed(1)} MB; ${(r.installedKb / 1024).toFixed(1)} MB installed; node_modules: ${r.modules.join(', ')})`);
  } catch (e) {
    console.error(`package:deb: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }
}
