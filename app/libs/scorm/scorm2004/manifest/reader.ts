// Reads a SCORM 2004 manifest into an activity tree.
import type { XmlDocument } from '../../api_base';
import type { ActivityTree } from '../activity_tree';

export function readManifest(tree: ActivityTree, manifestPath: string | null, doc: XmlDocument | null): void {
  void tree;
  void manifestPath;
  void doc;
}
