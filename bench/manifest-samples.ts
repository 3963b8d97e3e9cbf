// Manifests of n items, each with its own resource, for the manifest benches.

export function manifest2004(n: number): string {
  const items: string[] = [];
  const resources: string[] = [];
  for (let i = 0; i < n; i++) {
    // Item i and resource i share their index and both lists keep the same order, so a search from
    // the front of the resources passes i others first: ITEM_2 refers to RES_2, the third one.
    items.push(`<item identifier="ITEM_${i}" identifierref="RES_${i}"><title>Lesson ${i}</title></item>`);
    resources.push(`<resource identifier="RES_${i}" type="webcontent" adlcp:scormType="sco" href="lesson${i}/index.html"></resource>`);
  }
  // With n = 0 both joins give nothing, leaving an organization with just its title and an empty
  // resources element.
  return (
    '<?xml version="1.0" encoding="UTF-8"?><manifest identifier="m" version="1" xmlns="http://www.imsglobal.org/xsd/imscp_v1p1" ' +
    'xmlns:adlcp="http://www.adlnet.org/xsd/adlcp_v1p3" xmlns:imsss="http://www.imsglobal.org/xsd/imsss">' +
    '<metadata><schema>ADL SCORM</schema><schemaversion>2004 4th Edition</schemaversion></metadata>' +
    `<organizations default="ORG"><organization identifier="ORG"><title>Large course</title>${items.join('')}</organization></organizations>` +
    `<resources>${resources.join('')}</resources></manifest>`
  );
}

/**
 * Keeps the ids, order and nesting of manifest2004, so timings of the two differ by runtime and
 * not by course shape; the namespaces and schemaversion are those of SCORM 1.2.
 */
export function manifest12(n: number): string {
  const items: string[] = [];
  const resources: string[] = [];
  for (let i = 0; i < n; i++) {
    items.push(`<item identifier="ITEM_${i}" identifierref="RES_${i}"><title>Lesson ${i}</title></item>`);
    // XML names are case-sensitive: scormtype is all lower case here, scormType in the 2004
    // manifest.
    resources.push(`<resource identifier="RES_${i}" type="webcontent" adlcp:scormtype="sco" href="lesson${i}/index.html"></resource>`);
  }
  return (
    '<?xml version="1.0" encoding="UTF-8"?><manifest identifier="m" version="1" xmlns="http://www.imsproject.org/xsd/imscp_rootv1p1p2" ' +
    'xmlns:adlcp="http://www.adlnet.org/xsd/imscp_rootv1p2">' +
    '<metadata><schema>ADL SCORM</schema><schemaversion>1.2</schemaversion></metadata>' +
    `<organizations default="ORG"><organization identifier="ORG"><title>Large course</title>${items.join('')}</organization></organizations>` +
    `<resources>${resources.join('')}</resources></manifest>`
  );
}
