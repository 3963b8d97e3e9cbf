// SCORM version of a package, decided from its manifest.
import type { XmlDocument } from '../api_base/xml';

export enum ScormVersion {
  v00 = 0,
  v12 = 1,
  v13 = 2,
}

/** Namespace of the IMS Content Packaging 1.1.2 root schema, used by SCORM 1.2 manifests. */
export const IMSCP_1_1_2_NAMESPACE = 'http://www.imsproject.org/xsd/imscp_rootv1p1p2';

/**
 * The manifest must hold exactly one "manifest" element. A single
 * "schemaversion" decides: exactly "1.2" is SCORM 1.2; otherwise a text that
 * mentions "1.3" or "2004" is SCORM 2004. Without one (or with several) the
 * manifest's namespace or its version "1.1" marks SCORM 1.2.
 */
export function detectScormVersion(doc: XmlDocument | null | undefined): ScormVersion {
  if (!doc) return ScormVersion.v00;
  const manifests = doc.getElementsByTagName('manifest');
  if (manifests.length !== 1) return ScormVersion.v00;
  const schemaVersions = doc.getElementsByTagName('schemaversion');
  if (schemaVersions.length === 1) {
    const text = schemaVersions.item(0)?.textContent ?? '';
    if (text === '1.2') return ScormVersion.v12;
    const lower = text.toLowerCase();
    if (lower.includes('1.3') || lower.includes('2004')) return ScormVersion.v13;
    return ScormVersion.v00;
  }
  const manifest = manifests.item(0);
  if (!manifest) return ScormVersion.v00;
  if (manifest.getAttribute('xmlns') === IMSCP_1_1_2_NAMESPACE || manifest.getAttribute('version') === '1.1') {
    return ScormVersion.v12;
  }
  return ScormVersion.v00;
}
