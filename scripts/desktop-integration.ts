// Installs or removes the client's desktop integration for the current user
// (desktop entry, icon, handler of quorvin:// links). Started by
// scripts/desktop-install.sh and scripts/desktop-uninstall.sh.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { installDesktop, uninstallDesktop } from '../app/host/installer';
import { packageRoot } from '../app/libs/paths';

/**
 * Hands the requested action to the installer module and turns the result into console lines and
 * an exit code: 0 for success, 1 for a refused platform or a failed call, 2 for a missing or
 * unknown action. The platform test comes first, so on Windows and macOS even a mistyped action
 * returns 1. Installer failures arrive as a result whose err is not null, so data is read only
 * after that test.
 */
async function main(action: string | undefined): Promise<number> {
  if (process.platform === 'win32' || process.platform === 'darwin') {
    console.error('The desktop integration is for Linux and other freedesktop desktops; on Windows the installer registers the client.');
    return 1;
  }
  if (action === 'install') {
    const r = await installDesktop();
    if (r.err !== null) {
      console.error(`Install failed: ${r.message}`);
      return 1;
    }
    console.log(`Installed ${r.data.desktopFile}`);
    for (const icon of r.data.icons) console.log(`Installed ${icon}`);
    console.log(`quorvin:// links now open with ${r.data.handler}`);
    if (!existsSync(join(packageRoot(), 'dist', 'host.js'))) {
      console.log('The client is not built yet: run "npm run build" before opening a link.');
    }
    return 0;
  }
  if (action === 'uninstall') {
    const r = await uninstallDesktop();
    if (r.err !== null) {
      console.error(`Uninstall failed: ${r.message}`);
      return 1;
    }
    for (const item of r.data.removed) console.log(`Removed ${item}`);
    if (r.data.removed.length === 0) console.log('Nothing was installed.');
    if (r.data.handler) console.log(`quorvin:// links now open with ${r.data.handler}`);
    return 0;
  }
  console.error('usage: desktop-integration.ts install|uninstall');
  return 2;
}

// Setting exitCode instead of calling process.exit lets Node finish pending output before it ends
// by itself.
process.exitCode = await main(process.argv[2]);
