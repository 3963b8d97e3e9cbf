// Why an entry of the navigation tree cannot be chosen, in the learner's words: it
// only groups activities, its activity is reached with the buttons only, it is the
// one being shown, or the course's rules do not offer it now. DOM-free.
import type { IActivityTreeNode, IScorm2004ActivityTreeNode } from '../api_base/contracts';
import { PlayerConfiguration } from './configuration';

export interface RefusedEntry {
  node: IActivityTreeNode | null;
  /** SCORM 2004 (else 1.2). */
  scorm2004: boolean;
  /** The entry was built able to start a choice (it may have lost the offer since). */
  builtChoosable: boolean;
  /** Its node is the one delivered. */
  current: boolean;
}

export function refusalReason(e: RefusedEntry): string {
  const node = e.node;
  if (!node) return PlayerConfiguration.TreeUnavailableText;
  if (!e.builtChoosable) {
    if (!node.isVisible()) return PlayerConfiguration.TreeUnavailableText;
    if (e.scorm2004) {
      const parent = (node as IScorm2004ActivityTreeNode).getParentSequencing?.() ?? null;
      if (parent && !parent.choice) return PlayerConfiguration.TreeNoChoiceText;
    }
    return PlayerConfiguration.TreeGroupText;
  }
  if (e.current && !e.scorm2004) return PlayerConfiguration.TreeCurrentText;
  return PlayerConfiguration.TreeUnavailableText;
}
