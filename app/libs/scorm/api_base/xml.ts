// The slice of an XML document model that the manifest readers use. Both the
// browser's DOM and @xmldom/xmldom (in Node) satisfy these shapes, so the
// runtime cores never depend on a page.

export const ELEMENT_NODE = 1;

export interface XmlAttr {
  readonly name: string;
  readonly localName?: string | null;
  readonly value: string;
}

export interface XmlAttrList {
  readonly length: number;
  item(index: number): XmlAttr | null;
}

export interface XmlNodeList<T extends XmlNode = XmlNode> {
  readonly length: number;
  item(index: number): T | null;
}

export interface XmlNode {
  readonly nodeType: number;
  readonly nodeName: string;
  readonly localName?: string | null;
  readonly textContent: string | null;
  readonly childNodes: XmlNodeList;
  readonly attributes?: XmlAttrList | null;
}

export interface XmlElement extends XmlNode {
  readonly tagName: string;
  getAttribute(name: string): string | null;
  getElementsByTagName(qualifiedName: string): XmlNodeList<XmlElement>;
}

export interface XmlDocument {
  readonly documentElement: XmlElement | null;
  getElementsByTagName(qualifiedName: string): XmlNodeList<XmlElement>;
}
