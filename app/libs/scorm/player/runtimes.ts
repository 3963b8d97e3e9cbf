// Where the SCORM runtimes plug into the player. Each runtime registers its
// tree and adapter factories once, when its module is loaded; the player asks
// for the runtime of the version it detected.
import type {
  IActivityTreeNode,
  IScorm12API,
  IScorm12ActivityTree,
  IScorm2004API,
  IScorm2004ActivityTree,
  StoredStatuses,
} from '../api_base/contracts';
import { ScormVersion } from './version';

export interface Scorm12Runtime {
  createTree(
    selectedOrganizationIdentifier: string | null,
    storedStatuses: StoredStatuses | null,
    isScormAuto: boolean,
  ): IScorm12ActivityTree;
  createAPI(node: IActivityTreeNode): IScorm12API;
}

export interface Scorm2004Runtime {
  createTree(
    selectedOrganizationIdentifier: string | null,
    resumeAllIdentifier: string | null,
    storedStatuses: StoredStatuses | null,
    globalObjectives: Record<string, unknown> | null,
  ): IScorm2004ActivityTree;
  createAPI(node: IActivityTreeNode): IScorm2004API;
}

let scorm12: Scorm12Runtime | null = null;
let scorm2004: Scorm2004Runtime | null = null;

/** Registers (or replaces) the runtime of a version. */
export function registerRuntime(version: ScormVersion.v12, runtime: Scorm12Runtime): void;
export function registerRuntime(version: ScormVersion.v13, runtime: Scorm2004Runtime): void;
export function registerRuntime(version: ScormVersion, runtime: Scorm12Runtime | Scorm2004Runtime): void {
  if (version === ScormVersion.v12) scorm12 = runtime as Scorm12Runtime;
  else if (version === ScormVersion.v13) scorm2004 = runtime as Scorm2004Runtime;
}

/** Takes a runtime out (tests use it to start from a clean registry). */
export function unregisterRuntime(version: ScormVersion): void {
  if (version === ScormVersion.v12) scorm12 = null;
  else if (version === ScormVersion.v13) scorm2004 = null;
}

export function getScorm12Runtime(): Scorm12Runtime | null {
  return scorm12;
}

export function getScorm2004Runtime(): Scorm2004Runtime | null {
  return scorm2004;
}
