// Installer events, URL-scheme registration, the launch log and the Linux desktop integration.
export { handleInstallerEvent, isInstallerEvent, defaultInstallerDeps, INSTALLER_EXIT_DELAY_MS, type InstallerDeps } from './events';
export { attachLaunchLog, launchLogPath, startedWithLaunchLog, LAUNCH_LOG_SWITCH, type AttachedLog } from './launchlog';
export { installDesktop, uninstallDesktop, type InstallReport, type UninstallReport } from './desktop';
export { buildDesktopEntry, DESKTOP_ID, SCHEME_MIME } from './linux';
export { schemeCommandLine, schemeRegistryValues, SCHEME, SCHEME_KEY } from './windows';
export { clientProgram } from './program';
