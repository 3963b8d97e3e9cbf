// What the client says about itself before it needs anything: the usage text
// (`--help`, `-h`), the version (`--version`), the exit statuses, and the check that
// a window can be shown at all.
import { APP_VERSION } from '../libs/paths';

/** The exit statuses of the `quorvin` command. */
export const EXIT = {
  ok: 0,
  /** The host is not built (`bin/quorvin.js`). */
  notBuilt: 1,
  /** The configuration file is missing, unreadable or incomplete. */
  config: 2,
  /** No usable browser, or the window could not be opened. */
  window: 3,
  /** No display to show the window on. */
  noDisplay: 4,
} as const;

export const USAGE = `Usage: quorvin [switches] [quorvin://launch?...]

Opens the content that a quorvin://launch?... link names (the learning platform
starts the client with one); without a link, the index page.

Switches:
  --force-offline      work offline from this start on (kept until --no-force-offline)
  --no-force-offline   clear the stored forced-offline working mode
  --purge-contents     empty the content index (package files stay on disk)
  --list-contents      print the content index and exit
  --launch-log         as the first argument: append the output to the launch log
  --forget             remove this user's settings, queued results, packages, saved progress,
                       cache and launch log, after saying what has not been sent yet
                       (asks first when results are unsent; --yes removes them without asking)
  -h, --help           print this text and exit
  --version            print the version and exit

Environment:
  QUORVIN_CONFIG       the configuration file (default: config.json in the installation folder,
                       else /etc/quorvin/config.json)
  QUORVIN_USER_DATA    the settings folder to use instead of the per-user one
  QUORVIN_BROWSER      the Chromium-family browser when the configuration names none
  QUORVIN_HEADLESS=1   run the window in a headless browser (servers, tests, CI)
  QUORVIN_CDP_PORT=n   automation only: the browser serves the DevTools protocol on 127.0.0.1 port n
  DEBUG=app            diagnostic output; the developer tools open with the window
  LC_ALL, LC_MESSAGES, LANG, LANGUAGE   the first one set chooses the language (es, en, gl)

Exit status: ${EXIT.ok} done, ${EXIT.notBuilt} not built, ${EXIT.config} configuration problem, ${EXIT.window} no usable browser or window, ${EXIT.noDisplay} no display.
--forget: ${EXIT.ok} done, 5 nothing removed (unsent results not confirmed, or a client is running), 6 not all could be removed.
`;

export const VERSION_TEXT = `Quorvin Offline Client ${APP_VERSION}\n`;

/** The text to print and exit with for `--help`/`-h` or `--version` (whole arguments only), or null. */
export function selfDescription(argv: readonly string[]): string | null {
  if (argv.some((a) => a === '--help' || a === '-h')) return USAGE;
  if (argv.includes('--version')) return VERSION_TEXT;
  return null;
}

export const NO_DISPLAY_MESSAGE =
  'The client needs a display to show its window and finds none (neither DISPLAY nor WAYLAND_DISPLAY is set); on a server, QUORVIN_HEADLESS=1 or xvfb-run serve.';

/**
 * Whether the window cannot be shown: not headless, on a system whose windows need an X
 * or Wayland display (not Windows, not macOS), and no display named in the environment.
 */
export function lacksDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): boolean {
  if (env.QUORVIN_HEADLESS === '1' || platform === 'win32' || platform === 'darwin') return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}
