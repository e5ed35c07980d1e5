/**
 * Edits another program's YAML text in place: the caller says what the whole document should
 * hold, and only the nodes whose data differ are rewritten, as text splices at their source
 * ranges. Every other byte stays as its author wrote it: comments, quoting, flow or block
 * style, number notation, blank lines and line endings. A document whose data already match
 * comes back as the very same text, so the caller can skip the write.
 *
 * Rules of the edit:
 * - a map or list is edited entry by entry; a changed leaf keeps its quoting where it can;
 * - new entries follow the file's own indentation and line ending; an empty inline `{}` or
 *   `[]` that gets entries in a block context is opened up to block style;
 * - an alias whose data must change is replaced by the full data (the anchor it named stays
 *   as it is); a node carrying an anchor that something else refers to is never changed, since
 *   that would change the other entry too: the edit is refused instead.
 *
 * Every result is parsed again and compared with the wanted data. A layout the splicer does
 * not handle falls back to the library's own document edit, which keeps the data right at the
 * cost of re-formatting.
 */
import { Document, Scalar, isAlias, isMap, isNode, isScalar, isSeq, parseDocument, stringify, visit, type Node, type Pair, type YAMLMap, type YAMLSeq } from 'yaml';
import { LauncherError } from '../../shared/errors.js';
import { isRecord } from '../../shared/is-record.js';

export const SHARED_ANCHOR_CODE = 'YAML_SHARED_ANCHOR';
export const UNEDITABLE_CODE = 'YAML_UNEDITABLE';

/** The sentence for an edit refused over a shared anchor, naming the file. */
export function sharedAnchorMessage(file: string): string {
  return `“${file}”中启动器要修改的设置被其他条目以 YAML 别名（*）引用，为免连带改动这些条目，已停止写入；请在该文件中把这处引用展开后重试`;
}

/** The sentence for a file whose layout cannot be edited without harm, naming the file. */
export function uneditableMessage(file: string): string {
  return `“${file}”的写法超出启动器能安全修改的范围，为免改坏其中的其他设置，已停止写入；请检查该文件后重试`;
}

type Data = Record<string, unknown>;

type Place = { kind: 'root' } | { kind: 'value'; map: YAMLMap; pair: Pair } | { kind: 'item'; seq: YAMLSeq; index: number };

interface Splice {
  start: number;
  end: number;
  text: string;
  order: number;
}

class Unsupported extends Error {}

function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (isRecord(value)) {
    const out: Data = {};
    for (const key of Object.keys(value).sort()) if (value[key] !== undefined) out[key] = canonical(value[key]);
    return out;
  }
  return value;
}

/** Equal data: the same entries in the same list order, whatever the order of record keys. */
export function sameData(a: unknown, b: unknown): boolean {
  return JSON.stringify(canonical(a)) === JSON.stringify(canonical(b));
}

/** Plain data with `undefined` members dropped, as a document would hold it. */
function cleaned(value: unknown): unknown {
  if (Array.isArray(value)) return value.map((item) => (item === undefined ? null : cleaned(item)));
  if (isRecord(value)) {
    const out: Data = {};
    for (const [key, item] of Object.entries(value)) if (item !== undefined) out[key] = cleaned(item);
    return out;
  }
  return value;
}

function isEmptyCollection(value: unknown): boolean {
  return (Array.isArray(value) && value.length === 0) || (isRecord(value) && Object.keys(value).length === 0);
}

function isInline(value: unknown): boolean {
  return typeof value !== 'object' || value === null || isEmptyCollection(value);
}

export function parseYaml(text: string): Document.Parsed {
  return parseDocument(text, { uniqueKeys: true, prettyErrors: false });
}

class Splicer {
  private readonly splices: Splice[] = [];
  private readonly eol: string;
  private readonly step: number;
  private readonly indentSeq: boolean;
  /** Every alias of the document: the anchor it names and where it stands. */
  private readonly aliases: Array<{ source: string; at: number }> = [];

  constructor(
    private readonly text: string,
    private readonly doc: Document.Parsed,
  ) {
    this.eol = text.includes('\r\n') ? '\r\n' : '\n';
    this.step = detectStep(text);
    let indentSeq = true;
    visit(doc, {
      Alias: (_key, node) => {
        this.aliases.push({ source: node.source, at: node.range?.[0] ?? -1 });
      },
      Pair: (_key, pair) => {
        if (isSeq(pair.value) && !pair.value.flow && isNode(pair.key) && pair.key.range && pair.value.range) {
          if (this.column(pair.value.range[0]) === this.column(pair.key.range[0])) indentSeq = false;
        }
      },
    });
    this.indentSeq = indentSeq;
  }

  // ---------------------------------------------------------------------------------------
  // Positions

  private lineStart(pos: number): number {
    return this.text.lastIndexOf('\n', pos - 1) + 1;
  }

  private column(pos: number): number {
    return pos - this.lineStart(pos);
  }

  /** Where the line holding `pos` ends, before its line break. */
  private lineEnd(pos: number): number {
    const at = this.text.indexOf('\n', pos);
    if (at < 0) return this.text.length;
    return at > 0 && this.text[at - 1] === '\r' ? at - 1 : at;
  }

  /** Just past the line break that ends the line holding `pos`, or the end of the text. */
  private nextLine(pos: number): number {
    const at = this.text.indexOf('\n', pos);
    return at < 0 ? this.text.length : at + 1;
  }

  private range(node: unknown): [number, number, number] {
    const range = isNode(node) ? node.range : undefined;
    if (!range) throw new Unsupported('node without a source range');
    return range;
  }

  /** End of a node's own text, without the line break a block node carries. */
  private contentEnd(node: unknown): number {
    const [start, end] = this.range(node);
    let at = end;
    while (at > start && (this.text[at - 1] === '\n' || this.text[at - 1] === '\r')) at -= 1;
    return at;
  }

  /** Just past the `:` that follows a block pair's key. */
  private colonEnd(pair: Pair): number {
    let at = this.range(pair.key)[1];
    while (this.text[at] === ' ' || this.text[at] === '\t') at += 1;
    if (this.text[at] !== ':') throw new Unsupported('no colon after the key');
    return at + 1;
  }

  private pairEnd(pair: Pair): number {
    const keyEnd = this.contentEnd(pair.key);
    return isNode(pair.value) && pair.value.range ? Math.max(keyEnd, this.contentEnd(pair.value)) : keyEnd;
  }

  private splice(start: number, end: number, text: string): void {
    this.splices.push({ start, end, text, order: this.splices.length });
  }

  // ---------------------------------------------------------------------------------------
  // Rendering

  private lines(value: unknown): string[] {
    return stringify(value, { lineWidth: 0, indent: this.step, indentSeq: this.indentSeq }).replace(/\n$/, '').split('\n');
  }

  private block(value: unknown, indent: number, indentFirst: boolean): string {
    const pad = ' '.repeat(indent);
    return this.lines(value)
      .map((line, at) => (at === 0 && !indentFirst) || line === '' ? line : `${pad}${line}`)
      .join(this.eol);
  }

  private flow(value: unknown): string {
    if (!isRecord(value) && !Array.isArray(value)) return this.scalar(undefined, value, true);
    // Inline text stays on its line: a text with line breaks is written with escapes.
    const doc = new Document(value);
    visit(doc, {
      Scalar: (_key, node) => {
        if (typeof node.value === 'string' && /[\r\n]/.test(node.value)) node.type = 'QUOTE_DOUBLE';
      },
    });
    const out = doc.toString({ lineWidth: 0, collectionStyle: 'flow', doubleQuotedAsJSON: true }).trimEnd();
    if (out.includes('\n')) throw new Unsupported('flow rendering spans lines');
    return out;
  }

  /** A leaf's new text, keeping the old leaf's quoting when the new value is text too. */
  private scalar(old: Scalar | undefined, value: unknown, inFlow: boolean): string {
    let out: string;
    if (typeof value === 'string' && old && typeof old.value === 'string' && (old.type === 'PLAIN' || old.type === 'QUOTE_DOUBLE' || old.type === 'QUOTE_SINGLE')) {
      const node = new Scalar(value);
      node.type = old.type;
      out = new Document(node).toString({ lineWidth: 0 }).trimEnd();
    } else {
      out = stringify(value, { lineWidth: 0 }).trimEnd();
    }
    const plainText = typeof value === 'string' && !out.startsWith('"') && !out.startsWith("'");
    if (out.includes('\n') || (inFlow && plainText && /[,[\]{}]/.test(out))) out = JSON.stringify(value);
    return out;
  }

  private inline(value: unknown, inFlow: boolean): string {
    if (Array.isArray(value) || isRecord(value)) return this.flow(value);
    return this.scalar(undefined, value, inFlow);
  }

  // ---------------------------------------------------------------------------------------
  // Anchors

  private referencedOutside(node: Node): boolean {
    const anchor = (node as { anchor?: string }).anchor;
    if (!anchor) return false;
    const [start, end] = this.range(node);
    return this.aliases.some((alias) => alias.source === anchor && (alias.at < start || alias.at >= end));
  }

  /** Whether `node` or anything in it carries an anchor that something outside it names. */
  private sharesAnchor(node: unknown): boolean {
    if (!isNode(node) || this.aliases.length === 0) return false;
    const [start, end] = this.range(node);
    let shared = false;
    const check = (inner: unknown) => {
      const anchor = (inner as { anchor?: string }).anchor;
      if (anchor && this.aliases.some((alias) => alias.source === anchor && (alias.at < start || alias.at >= end))) shared = true;
    };
    check(node);
    visit(node as never, {
      Node: (_key, inner) => {
        check(inner);
        return shared ? visit.BREAK : undefined;
      },
    });
    return shared;
  }

  private refuseShared(node: unknown): void {
    if (this.sharesAnchor(node)) throw new LauncherError(sharedAnchorMessage('Lumeric 设置文件'), { code: SHARED_ANCHOR_CODE });
  }

  // ---------------------------------------------------------------------------------------
  // The edit

  private data(node: unknown): unknown {
    if (node === null || node === undefined) return null;
    return isNode(node) ? node.toJS(this.doc) : node;
  }

  assign(node: unknown, wanted: unknown, place: Place, inFlow: boolean): void {
    if (sameData(this.data(node), wanted)) return;
    if (isAlias(node)) return this.replace(node, wanted, place, inFlow);
    if (isNode(node) && this.referencedOutside(node)) this.refuseShared(node);
    if (isMap(node) && isRecord(wanted)) {
      const flow = inFlow || node.flow === true;
      if (Object.keys(wanted).length === 0 || node.items.length === 0) return this.replace(node, wanted, place, inFlow);
      const keyed = node.items.map((pair) => ({ pair, key: String(this.data(pair.key)) }));
      const kept = keyed.filter(({ key }) => Object.prototype.hasOwnProperty.call(wanted, key));
      const removed = keyed.filter(({ key }) => !Object.prototype.hasOwnProperty.call(wanted, key)).map(({ pair }) => pair);
      // Taking entries out of an inline map is simplest done by writing it anew, still inline.
      if (flow && removed.length > 0) return this.replace(node, wanted, place, inFlow, true);
      // Nothing of the old map is kept: the new one takes its place whole.
      if (kept.length === 0) return this.replace(node, wanted, place, inFlow);
      for (const { pair, key } of kept) this.assign(pair.value, wanted[key], { kind: 'value', map: node, pair }, flow);
      const present = new Set(keyed.map(({ key }) => key));
      const added = Object.keys(wanted).filter((key) => !present.has(key));
      this.removePairs(node, removed, new Set(kept.map(({ pair }) => pair)));
      const after = kept[kept.length - 1]!.pair;
      for (const key of added) this.insertPair(node, after, key, wanted[key], flow);
      return;
    }
    if (isSeq(node) && Array.isArray(wanted)) {
      const flow = inFlow || node.flow === true;
      if (wanted.length === 0 || node.items.length === 0) return this.replace(node, wanted, place, inFlow);
      if (flow && wanted.length < node.items.length) return this.replace(node, wanted, place, inFlow, true);
      const common = Math.min(node.items.length, wanted.length);
      for (let index = 0; index < common; index += 1) this.assign(node.items[index], wanted[index], { kind: 'item', seq: node, index }, flow);
      for (let index = common; index < node.items.length; index += 1) this.removeItem(node.items[index]);
      for (let index = common; index < wanted.length; index += 1) this.appendItem(node, wanted[index], flow);
      return;
    }
    if (isScalar(node) && isInline(wanted) && !isEmptyCollection(wanted)) {
      const [start] = this.range(node);
      const end = this.contentEnd(node);
      const before = this.text[start - 1];
      const pad = start === end && (before === ':' || before === '-') ? ' ' : '';
      this.splice(start, end, pad + this.scalar(node, wanted, inFlow));
      return;
    }
    this.replace(node, wanted, place, inFlow);
  }

  /** The node's whole text replaced by the wanted data's. */
  private replace(node: unknown, wanted: unknown, place: Place, inFlow: boolean, keepFlow = false): void {
    if (!isAlias(node)) this.refuseShared(node);
    const present = isNode(node) && node.range !== undefined && node.range !== null;
    if (place.kind === 'root') {
      if (!present) {
        const prefix = this.text === '' || this.text.endsWith('\n') ? '' : this.eol;
        this.splice(this.text.length, this.text.length, `${prefix}${this.block(wanted, 0, false)}${this.eol}`);
        return;
      }
      const [start] = this.range(node);
      const text = isInline(wanted) ? this.inline(wanted, false) : this.block(wanted, this.column(start), false);
      this.splice(start, this.contentEnd(node), text);
      return;
    }
    const parentFlow = inFlow || (place.kind === 'value' ? place.map.flow === true : place.seq.flow === true);
    if (parentFlow || keepFlow) {
      const text = keepFlow && !parentFlow ? this.flow(wanted) : this.inline(wanted, true);
      if (!present) {
        if (place.kind !== 'value') throw new Unsupported('empty flow item');
        const at = this.colonEnd(place.pair);
        this.splice(at, at, ` ${text}`);
        return;
      }
      const [start] = this.range(node);
      this.splice(start, this.contentEnd(node), text);
      return;
    }
    if (place.kind === 'item') {
      if (!present) throw new Unsupported('empty list item');
      const [start] = this.range(node);
      const text = isInline(wanted) ? this.inline(wanted, false) : this.block(wanted, this.column(start), false);
      this.splice(start, this.contentEnd(node), text);
      return;
    }
    // A value in a block map.
    const keyStart = this.range(place.pair.key)[0];
    const colon = this.colonEnd(place.pair);
    const onKeyLine = present && this.lineStart(this.range(node)[0]) === this.lineStart(keyStart);
    if (isInline(wanted)) {
      const text = this.inline(wanted, false);
      if (onKeyLine) this.splice(this.range(node)[0], this.contentEnd(node), text);
      else this.splice(colon, present ? this.contentEnd(node) : colon, ` ${text}`);
      return;
    }
    if (present && !onKeyLine) {
      // A block value below its key: the new one takes its place and its indentation, so a
      // comment on the key's line stays.
      const [start] = this.range(node);
      this.splice(start, this.contentEnd(node), this.block(wanted, this.column(start), false));
      return;
    }
    const keyColumn = this.column(keyStart);
    const indent = Array.isArray(wanted) && !this.indentSeq ? keyColumn : keyColumn + this.step;
    this.splice(colon, present ? this.contentEnd(node) : colon, `${this.eol}${this.block(wanted, indent, true)}`);
  }

  /** Whole lines from `start`'s line to the one holding `end`, with the blank lines just above. */
  private removeLines(start: number, end: number): void {
    let from = this.lineStart(start);
    if (this.text.slice(from, start).trim() !== '') throw new Unsupported('entry shares its line');
    let to = this.nextLine(this.lineEnd(end));
    for (;;) {
      if (from === 0) break;
      const previous = this.lineStart(from - 1);
      if (this.text.slice(previous, from).trim() !== '') break;
      from = previous;
    }
    if (to === this.text.length && !this.text.endsWith('\n') && from > 0) {
      // The last line goes: the line break before it becomes the end of the text.
      from -= this.text[from - 2] === '\r' ? 2 : 1;
      to = this.text.length;
    }
    this.splice(from, to, '');
  }

  /**
   * Entries of a block map taken out whole line by line; the first entry of a map that opens on
   * the line of a list dash (`- key: value`) goes up to the next entry that stays, which moves
   * onto the dash's line.
   */
  private removePairs(map: YAMLMap, removed: readonly Pair[], kept: ReadonlySet<Pair>): void {
    const covered = new Set<Pair>();
    for (const pair of removed) {
      if (covered.has(pair)) continue;
      this.refuseShared(pair.value);
      this.refuseShared(pair.key);
      const keyStart = this.range(pair.key)[0];
      if (this.text.slice(this.lineStart(keyStart), keyStart).trim() === '') {
        this.removeLines(keyStart, this.pairEnd(pair));
        continue;
      }
      const index = map.items.indexOf(pair);
      const next = map.items.slice(index + 1).find((item) => kept.has(item));
      if (!next) throw new Unsupported('entry shares its line');
      for (const between of map.items.slice(index + 1, map.items.indexOf(next))) {
        this.refuseShared(between.value);
        covered.add(between);
      }
      this.splice(keyStart, this.range(next.key)[0], '');
    }
  }

  private removeItem(item: unknown): void {
    this.refuseShared(item);
    if (!isNode(item) || !item.range) throw new Unsupported('empty list item');
    const from = this.lineStart(item.range[0]);
    if (!/^\s*-\s*$/.test(this.text.slice(from, item.range[0]))) throw new Unsupported('item shares its line');
    this.removeLines(from, this.contentEnd(item));
  }

  /** A new entry after `after`, the last entry that stays. */
  private insertPair(map: YAMLMap, after: Pair, key: string, value: unknown, flow: boolean): void {
    const end = this.pairEnd(after);
    if (flow) {
      const pair = this.flow({ [key]: value }).replace(/^\{\s*/, '').replace(/\s*\}$/, '');
      this.splice(end, end, `, ${pair}`);
      return;
    }
    const column = this.column(this.range(map.items[0]!.key)[0]);
    const at = this.lineEnd(end);
    this.splice(at, at, `${this.eol}${this.block({ [key]: value }, column, true)}`);
  }

  private appendItem(seq: YAMLSeq, value: unknown, flow: boolean): void {
    const last = seq.items[seq.items.length - 1];
    if (!isNode(last) || !last.range) throw new Unsupported('empty list item');
    const end = this.contentEnd(last);
    if (flow) {
      this.splice(end, end, `, ${this.inline(value, true)}`);
      return;
    }
    const column = this.column(this.range(seq)[0]);
    const at = this.lineEnd(end);
    this.splice(at, at, `${this.eol}${this.block([value], column, true)}`);
  }

  /**
   * An insertion that falls inside lines being removed (a new key after a map whose last entry
   * goes) moves to the end of the last line that stays, where that map's text now ends.
   */
  private relocated(splices: readonly Splice[]): Splice[] {
    const removals = splices.filter((splice) => splice.end > splice.start && splice.text === '');
    return splices.map((splice) => {
      if (splice.end !== splice.start) return splice;
      const removal = removals.find((cut) => splice.start >= cut.start && splice.start < cut.end);
      if (!removal) return splice;
      const at = removal.start;
      let target = at;
      if (this.text[at] !== '\n' && this.text[at] !== '\r' && at > 0 && this.text[at - 1] === '\n') target = at - (at > 1 && this.text[at - 2] === '\r' ? 2 : 1);
      return { ...splice, start: target, end: target };
    });
  }

  result(): string {
    const ordered = this.relocated(this.splices).sort((a, b) => b.start - a.start || b.order - a.order);
    let text = this.text;
    let limit = Number.POSITIVE_INFINITY;
    for (const splice of ordered) {
      if (splice.end > limit) throw new Unsupported('overlapping edits');
      text = text.slice(0, splice.start) + splice.text + text.slice(splice.end);
      limit = splice.start;
    }
    return text;
  }
}

/** The indentation step the file uses, from its first indented line; two spaces otherwise. */
function detectStep(text: string): number {
  const match = /^( +)[^\s#-]/m.exec(text);
  const width = match ? match[1]!.length : 2;
  return width >= 1 && width <= 8 ? width : 2;
}

/** The same edit through the library's document model: right data, the library's layout. */
function viaDocument(doc: Document.Parsed, wanted: unknown): string {
  const set = (node: unknown, value: unknown, put: (created: unknown) => void): void => {
    if (sameData(isNode(node) ? node.toJS(doc) : node, value)) return;
    if (isMap(node) && !isAlias(node) && isRecord(value) && Object.keys(value).length > 0) {
      for (const pair of [...node.items]) {
        const key = String(isNode(pair.key) ? pair.key.toJS(doc) : pair.key);
        if (!Object.prototype.hasOwnProperty.call(value, key)) node.delete(pair.key);
        else set(pair.value, value[key], (created) => (pair.value = created));
      }
      for (const key of Object.keys(value)) if (!node.has(key)) node.set(key, doc.createNode(value[key]));
      return;
    }
    put(doc.createNode(value));
  };
  set(doc.contents, wanted, (created) => (doc.contents = created as never));
  return doc.toString({ lineWidth: 0 });
}

/**
 * `text` (already parsed as `doc`, without errors) edited so that it holds `wanted`, changing
 * only what differs. Throws a LauncherError with `SHARED_ANCHOR_CODE` when the change would
 * reach through an anchor that another entry refers to, and with `UNEDITABLE_CODE` when no
 * edit gives the wanted data.
 */
export function editInPlace(text: string, doc: Document.Parsed, wanted: unknown): string {
  const target = cleaned(wanted);
  // An empty file already stands for an empty map or list.
  if (doc.contents === null && isEmptyCollection(target)) return text;
  const holds = (candidate: string) => {
    const parsed = parseYaml(candidate);
    return parsed.errors.length === 0 && sameData(parsed.toJS(), target);
  };
  try {
    const splicer = new Splicer(text, doc);
    splicer.assign(doc.contents, target, { kind: 'root' }, false);
    const out = splicer.result();
    if (out === text || holds(out)) return out;
  } catch (error) {
    if (!(error instanceof Unsupported)) throw error;
  }
  let fallback: string | undefined;
  try {
    fallback = viaDocument(parseYaml(text), target);
  } catch {
    fallback = undefined;
  }
  if (fallback !== undefined && holds(fallback)) return fallback;
  throw new LauncherError(uneditableMessage('Lumeric 设置文件'), { code: UNEDITABLE_CODE });
}
