// The block ids of a content, read from its package manifest: the third-level items
// under the first organization's first item whose identifier names a block.
//
// The manifest is read in one pass over its text, checking that it is well-formed
// XML on the way, without building a document: memory stays a small multiple of
// the text's size whatever the manifest holds (a document model takes hundreds of
// bytes per element).

/** The manifest could not be parsed. */
export const MANIFEST_PARSE_ERROR = 'Error parsing imsmanifestfile';

class NotWellFormed extends Error {}

const NAME = /[A-Za-z_:\u00C0-\u02FF\u0370-\u037D\u037F-\u1FFF\u200C\u200D\u2070-\u218F\u2C00-\u2FEF\u3001-\uD7FF\uD800-\uDFFF\uF900-\uFDCF\uFDF0-\uFFFD][-.0-9A-Za-z_:\u00B7\u00C0-\u02FF\u0300-\u036F\u0370-\u037D\u037F-\u1FFF\u200C\u200D\u203F\u2040\u2070-\u218F\u2C00-\u2FEF\u3001-\uD7FF\uD800-\uDFFF\uF900-\uFDCF\uFDF0-\uFFFD]*/y;
const SPACE = /[ \t\r\n]*/y;
const REFERENCE = /&(?:#[0-9]+|#x[0-9A-Fa-f]+|([A-Za-z_:][-.0-9A-Za-z_:]*));/y;
const PREDEFINED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function fail(): never {
  throw new NotWellFormed();
}

/** Checks the references in a text; answers the text with them replaced (character references and the five predefined ones). */
function references(text: string, declared: boolean, decode: boolean): string {
  let at = text.indexOf('&');
  if (at < 0) return text;
  let out = '';
  let from = 0;
  while (at >= 0) {
    REFERENCE.lastIndex = at;
    const m = REFERENCE.exec(text);
    if (!m) fail();
    const name = m[1];
    if (name !== undefined && !(name in PREDEFINED) && !declared) fail();
    if (decode) {
      let value = m[0];
      if (name !== undefined) value = PREDEFINED[name] ?? m[0];
      else {
        const code = m[0][2] === 'x' ? parseInt(m[0].slice(3, -1), 16) : parseInt(m[0].slice(2, -1), 10);
        if (!(code === 0x9 || code === 0xa || code === 0xd || (code >= 0x20 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) && code !== 0xfffe && code !== 0xffff))) fail();
        value = String.fromCodePoint(code);
      }
      out += text.slice(from, at) + value;
    }
    from = at + m[0].length;
    at = text.indexOf('&', from);
  }
  return decode ? out + text.slice(from) : text;
}

/** Where the block ids come from, as elements open and close. */
class BlockReader {
  readonly ids: string[] = [];
  rootName: string | null = null;
  found = { organizations: false, organization: false, card: false };
  problem: string | null = null;
  /** Depth of the element of each level once it is open (0 when not inside it). */
  private organizations = 0;
  private organization = 0;
  private card = 0;
  private section = 0;
  private sectionSeen = false;

  open(name: string, depth: number, attribute: (name: string) => string | null): void {
    if (depth === 1) {
      this.rootName = name;
      return;
    }
    if (this.rootName !== 'manifest') return;
    if (depth === 2 && name === 'organizations' && !this.found.organizations) {
      this.found.organizations = true;
      this.organizations = depth;
    } else if (depth === 3 && this.organizations && name === 'organization' && !this.found.organization) {
      this.found.organization = true;
      this.organization = depth;
    } else if (depth === 4 && this.organization && name === 'item' && !this.found.card) {
      this.found.card = true;
      this.card = depth;
    } else if (depth === 5 && this.card && name === 'item' && !this.sectionSeen) {
      this.sectionSeen = true;
      this.section = depth;
    } else if (depth === 6 && this.section && name === 'item' && !this.problem) {
      const identifier = attribute('identifier');
      if (identifier === null) {
        this.problem = 'imsmanifest.xml has an item without identifier';
        return;
      }
      if (!identifier.includes('_block_')) return;
      const fields = identifier.split('_');
      if (fields.length >= 4) this.ids.push(fields[3]);
    }
  }

  close(depth: number): void {
    if (depth === this.section) this.section = 0;
    else if (depth === this.card) this.card = 0;
    else if (depth === this.organization) this.organization = 0;
    else if (depth === this.organizations) this.organizations = 0;
  }
}

/** Reads the whole text as XML, telling `reader` of every element; throws NotWellFormed. */
function scan(text: string, reader: BlockReader): void {
  const stack: string[] = [];
  let declared = false; // a document type declaration may define entities
  let rootDone = false;
  let i = 0;
  const n = text.length;
  const name = (): string => {
    NAME.lastIndex = i;
    const m = NAME.exec(text);
    if (!m) fail();
    i += m[0].length;
    return m[0];
  };
  const space = (): number => {
    SPACE.lastIndex = i;
    const m = SPACE.exec(text) as RegExpExecArray;
    i += m[0].length;
    return m[0].length;
  };
  while (i < n) {
    const lt = text.indexOf('<', i);
    const textEnd = lt < 0 ? n : lt;
    if (textEnd > i) {
      const chunk = text.slice(i, textEnd);
      if (!stack.length) {
        if (chunk.trim() !== '') fail(); // only white space outside the root element
      } else {
        if (chunk.includes(']]>')) fail();
        references(chunk, declared, false);
      }
      i = textEnd;
      if (lt < 0) break;
    }
    if (text.startsWith('<?', i)) {
      const end = text.indexOf('?>', i + 2);
      if (end < 0) fail();
      i += 2;
      const target = name();
      if (target.toLowerCase() === 'xml' && i - 2 - target.length !== 0) fail(); // the declaration only at the very start
      i = end + 2;
    } else if (text.startsWith('<!--', i)) {
      const end = text.indexOf('-->', i + 4);
      if (end < 0 || text.slice(i + 4, end).includes('--')) fail();
      i = end + 3;
    } else if (text.startsWith('<![CDATA[', i)) {
      if (!stack.length) fail();
      const end = text.indexOf(']]>', i + 9);
      if (end < 0) fail();
      i = end + 3;
    } else if (text.startsWith('<!DOCTYPE', i)) {
      if (stack.length || rootDone || reader.rootName !== null) fail();
      declared = true;
      i += 9;
      let quote = '';
      let depth = 0;
      for (; i < n; i++) {
        const c = text[i];
        if (quote) {
          if (c === quote) quote = '';
        } else if (c === '"' || c === "'") quote = c;
        else if (c === '[') depth++;
        else if (c === ']') depth--;
        else if (c === '>' && depth <= 0) break;
      }
      if (i >= n) fail();
      i++;
    } else if (text.startsWith('</', i)) {
      i += 2;
      const closing = name();
      space();
      if (text[i] !== '>' || stack.pop() !== closing) fail();
      i++;
      reader.close(stack.length + 1);
      if (!stack.length) rootDone = true;
    } else {
      i++;
      if (rootDone) fail(); // a second root element
      const element = name();
      const attributes = new Map<string, string>();
      for (;;) {
        const gap = space();
        if (text[i] === '>' || text.startsWith('/>', i)) break;
        if (!gap) fail();
        const attribute = name();
        space();
        if (text[i] !== '=') fail();
        i++;
        space();
        const quote = text[i];
        if (quote !== '"' && quote !== "'") fail();
        const end = text.indexOf(quote, i + 1);
        if (end < 0) fail();
        const raw = text.slice(i + 1, end);
        if (raw.includes('<') || attributes.has(attribute)) fail();
        attributes.set(attribute, raw);
        i = end + 1;
      }
      const empty = text[i] === '/';
      i += empty ? 2 : 1;
      stack.push(element);
      for (const raw of attributes.values()) references(raw, declared, false);
      reader.open(element, stack.length, (a) => {
        const raw = attributes.get(a);
        return raw === undefined ? null : references(raw, declared, true).replace(/[\t\n\r]/g, ' ');
      });
      if (empty) {
        stack.pop();
        reader.close(stack.length + 1);
        if (!stack.length) rootDone = true;
      }
    }
  }
  if (stack.length || !rootDone) fail();
}

/**
 * The block ids in manifest order, or the reason they cannot be read. Element names
 * are matched as written (no namespace processing).
 */
export function blockIdsFromManifest(text: string): { ids: string[] } | { reason: string } {
  const reader = new BlockReader();
  try {
    scan(text.replace(/^\uFEFF/, ''), reader);
  } catch (e) {
    if (e instanceof NotWellFormed) return { reason: MANIFEST_PARSE_ERROR };
    return { reason: e instanceof Error ? e.message : String(e) };
  }
  if (reader.rootName !== 'manifest') return { reason: 'imsmanifest.xml has no manifest root element' };
  if (!reader.found.organizations) return { reason: 'imsmanifest.xml has no organizations element' };
  if (!reader.found.organization) return { reason: 'imsmanifest.xml has no organization element' };
  if (!reader.found.card) return { reason: 'imsmanifest.xml has no item in its first organization' };
  if (reader.problem) return { reason: reader.problem };
  return { ids: reader.ids };
}
