/**
 * The XML reading behind our checker. A national file is read into plain nodes: every element an
 * array under its local name, attributes under "@" and their local name (namespace declarations
 * left out), texts trimmed, the five predefined entities decoded.
 *
 * Most files are what our own writer produces: elements, attributes and escaped text, nothing else.
 * Reading those with the general library (its well-formedness pass, then its parse) costs several
 * times what all our checks cost, so a plain file is read by a single scan here instead. The scan
 * takes only a strict subset of well-formed XML and gives up at the first thing outside it
 * (comments, CDATA, doctypes, processing instructions, character references, mixed content, odd
 * whitespace, any error at all); the library then reads the file, and judges it, as it always has.
 * A file is therefore never judged more leniently for being read the fast way.
 */
import { XMLParser, XMLValidator } from 'fast-xml-parser';

export type XmlNode = { [key: string]: XmlNode[] | string | undefined };

export type XmlReading = { ok: true; document: XmlNode } | { ok: false; line?: number; message: string };

const library = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  removeNSPrefix: true,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
  isArray: (_name, _path, _leaf, isAttribute) => !isAttribute,
});

/** The general library's reading: its well-formedness verdict, then its nodes. */
export function readXmlWithLibrary(xml: string): XmlReading {
  const wellFormed = XMLValidator.validate(xml);
  if (wellFormed !== true) return { ok: false, line: wellFormed.err.line, message: wellFormed.err.msg };
  try {
    return { ok: true, document: library.parse(xml) as XmlNode };
  } catch (e) {
    // The parse finds a few faults its well-formedness pass lets through (an unclosed processing
    // instruction at the end): the file is refused, never the whole check given up.
    return { ok: false, message: e instanceof Error ? e.message : String(e) };
  }
}

/** The XML declaration as our writer puts it: first in the file, attributes in double or single quotes. */
const DECLARATION = /^<\?xml(?:[ \t\n]+[A-Za-z]+[ \t\n]*=[ \t\n]*(?:"[^"<&]*"|'[^'<&]*'))*[ \t\n]*\?>/;
/** Characters a plain file never holds: controls (XML forbids most) and carriage returns (XML rewrites them). */
// eslint-disable-next-line no-control-regex
const UNUSUAL_CHARACTERS = /[\u0000-\u0008\u000B-\u001F]/;
// XML's white space is these three (carriage returns never reach here), not every space Unicode knows.
const ATTRIBUTE =
  /[ \t\n]+([A-Za-z_][A-Za-z0-9._-]*(?::[A-Za-z_][A-Za-z0-9._-]*)?)[ \t\n]*=[ \t\n]*(?:"([^"<\t\n]*)"|'([^'<\t\n]*)')/y;
const ONLY_BLANKS = /^[ \t\n]*$/;
/** An ampersand that does not start one of the five predefined entities. */
const OTHER_REFERENCE = /&(?!(?:lt|gt|amp|apos|quot);)/;
const ENTITY = /&(lt|gt|amp|apos|quot);/g;
const ENTITIES: Readonly<Record<string, string>> = { lt: '<', gt: '>', amp: '&', apos: "'", quot: '"' };

const localName = (name: string): string => name.slice(name.indexOf(':') + 1);

/** Escaped text as it reads, or undefined when it holds a reference other than the five. */
function decoded(raw: string): string | undefined {
  if (!raw.includes('&')) return raw;
  if (OTHER_REFERENCE.test(raw)) return undefined;
  return raw.replace(ENTITY, (_, name: string) => ENTITIES[name] ?? '');
}

interface Open {
  name: string;
  node: XmlNode;
  attributes: number;
  children: number;
  text: string;
}

const newNode = (): XmlNode => ({});

/** The value an element leaves in its parent: its text alone, or a node with its attributes and children. */
function valueOf(element: Open): XmlNode | string | undefined {
  const text = decoded(element.text.trim());
  if (text === undefined) return undefined;
  if (element.children > 0) return text === '' ? element.node : undefined;
  if (element.attributes === 0) return text;
  if (text !== '') element.node['#text'] = text;
  return element.node;
}

function append(parent: XmlNode, name: string, value: XmlNode | string): void {
  const list = parent[name];
  if (list === undefined) parent[name] = [value as XmlNode];
  else (list as (XmlNode | string)[]).push(value);
}

const OBJECT_NAMES: object = Object.prototype;
const isNameStart = (c: number): boolean => (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
const isNameChar = (c: number): boolean => isNameStart(c) || (c >= 48 && c <= 57) || c === 46 || c === 45;
const isBlank = (c: number): boolean => c === 32 || c === 9 || c === 10;

/** The end of the (optionally prefixed) name that starts at `from`, or -1 when none starts there. */
function nameEnd(xml: string, from: number): number {
  let i = from;
  if (!isNameStart(xml.charCodeAt(i))) return -1;
  while (isNameChar(xml.charCodeAt(++i)));
  if (xml.charCodeAt(i) !== 58 /* : */) return i;
  if (!isNameStart(xml.charCodeAt(++i))) return -1;
  while (isNameChar(xml.charCodeAt(++i)));
  return i;
}

/**
 * Reads a plain file by one scan, or answers undefined when the file is not plain (well-formed or
 * not: the library decides then).
 */
export function readPlainXml(xml: string): XmlNode | undefined {
  if (UNUSUAL_CHARACTERS.test(xml)) return undefined;
  const document = newNode();
  const open: Open[] = [];
  let rootDone = false;
  let at = DECLARATION.exec(xml)?.[0].length ?? 0;
  for (;;) {
    const lt = xml.indexOf('<', at);
    const current = open[open.length - 1];
    if (lt !== at) {
      const text = xml.slice(at, lt < 0 ? xml.length : lt);
      if (current) current.text += text;
      else if (!ONLY_BLANKS.test(text)) return undefined;
    }
    if (lt < 0) return current || !rootDone ? undefined : document;
    const gt = xml.indexOf('>', lt);
    if (gt < 0) return undefined;
    at = gt + 1;

    if (xml.charCodeAt(lt + 1) === 47 /* / */) {
      if (!current || gt !== lt + 2 + current.name.length || !xml.startsWith(current.name, lt + 2))
        return undefined;
      open.pop();
      const value = valueOf(current);
      if (value === undefined) return undefined;
      const parent = open[open.length - 1];
      if (parent) {
        parent.children++;
        append(parent.node, localName(current.name), value);
      } else {
        append(document, localName(current.name), value);
        rootDone = true;
      }
      continue;
    }

    if (rootDone && !current) return undefined;
    const end = nameEnd(xml, lt + 1);
    if (end < 0 || end > gt) return undefined;
    const name = xml.slice(lt + 1, end);
    // A name an object already answers to is left to the library, which knows how to keep it.
    if (localName(name) in OBJECT_NAMES) return undefined;
    const element: Open = { name, node: newNode(), attributes: 0, children: 0, text: '' };
    let p = end;
    let qualifiedNames: Set<string> | undefined;
    while (p < gt && isBlank(xml.charCodeAt(p))) {
      ATTRIBUTE.lastIndex = p;
      const m = ATTRIBUTE.exec(xml);
      if (!m || ATTRIBUTE.lastIndex > gt) break;
      p = ATTRIBUTE.lastIndex;
      const qualified = m[1] ?? '';
      qualifiedNames ??= new Set();
      if (qualifiedNames.has(qualified)) return undefined;
      qualifiedNames.add(qualified);
      if (qualified === 'xmlns' || qualified.startsWith('xmlns:')) continue;
      const key = `@${localName(qualified)}`;
      const value = decoded(m[2] ?? m[3] ?? '');
      if (value === undefined || key in element.node) return undefined;
      element.node[key] = value.trim();
      element.attributes++;
    }
    while (p < gt && isBlank(xml.charCodeAt(p))) p++;
    const selfClosing = p === gt - 1 && xml.charCodeAt(p) === 47; /* / */
    if (p !== gt && !selfClosing) return undefined;
    // Text beside child elements is mixed content, which no national file has.
    if (current && current.text.trim() !== '') return undefined;
    if (selfClosing) {
      const value = valueOf(element);
      if (value === undefined) return undefined;
      if (current) {
        current.children++;
        append(current.node, localName(name), value);
      } else {
        append(document, localName(name), value);
        rootDone = true;
      }
    } else open.push(element);
  }
}

/** A file read as our checker reads it: the fast way when it is plain, the library's otherwise. */
export function readXml(xml: string): XmlReading {
  const plain = readPlainXml(xml);
  return plain ? { ok: true, document: plain } : readXmlWithLibrary(xml);
}
