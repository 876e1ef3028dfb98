// Records read for a reply keep the JSON text they are stored as: the value is parsed only when
// something looks at it (a rule's shaping, the HTTP reply), and a reply nobody changed is built by
// splicing those texts. The texts were written by JSON.stringify, so splicing gives the bytes that
// parsing and stringifying again would give, key order included.
import type { Child, TreeValue } from '@tollvane/common/tree';

/** A child whose value is the record stored as `json`, parsed on first use. */
export class StoredChild implements Child {
  private parsed: TreeValue | undefined;

  constructor(
    readonly key: string,
    readonly json: string,
  ) {}

  get value(): TreeValue {
    return (this.parsed ??= JSON.parse(this.json) as TreeValue);
  }

  toJSON(): Child {
    return { key: this.key, value: this.value };
  }
}

/**
 * Children read as one text: the database spliced the records into `{"key":…,"value":…}` items,
 * so a reply of a thousand of them is one text to send, not a thousand to join; as UTF-8 bytes, it
 * goes out without being made a string at all. The values are parsed together, on first use.
 */
class StoredList {
  readonly children: ListedChild[];
  private parsed: Child[] | undefined;

  constructor(
    keys: readonly string[],
    /** The items, comma-separated, without the brackets. */
    readonly items: string | Buffer,
  ) {
    this.children = keys.map((key, index) => new ListedChild(key, this, index));
  }

  valueAt(index: number): TreeValue {
    this.parsed ??= JSON.parse(`[${this.items.toString()}]`) as Child[];
    return this.parsed[index].value;
  }

  /** Whether `children` is still this list as it was read, so its text tells them. */
  spells(children: readonly Child[]): boolean {
    if (children.length !== this.children.length) return false;
    for (let i = 0; i < children.length; i++) {
      const child = children[i];
      if (!(child instanceof ListedChild) || !child.isAt(this, i)) return false;
    }
    return true;
  }
}

class ListedChild implements Child {
  constructor(
    readonly key: string,
    private readonly list: StoredList,
    private readonly index: number,
  ) {}

  get value(): TreeValue {
    return this.list.valueAt(this.index);
  }

  isAt(list: StoredList, index: number): boolean {
    return this.list === list && this.index === index;
  }

  toJSON(): Child {
    return { key: this.key, value: this.value };
  }
}

const lists = new WeakMap<readonly Child[], StoredList>();

/** The children named by `keys`, in that order, whose items the database spelled as `items` (a text, or its UTF-8 bytes). */
export function storedChildren(keys: readonly string[], items: string | Buffer): Child[] {
  const list = new StoredList(keys, items);
  lists.set(list.children, list);
  return list.children;
}

/** The items of `children` when they are a stored list left as it was read. */
function storedItems(children: readonly Child[]): string | Buffer | undefined {
  const list = lists.get(children);
  return list?.spells(children) ? list.items : undefined;
}

function encodeChild(child: Child): string {
  const value = child instanceof StoredChild ? child.json : JSON.stringify(child.value);
  return `{"key":${JSON.stringify(child.key)},"value":${value}}`;
}

/**
 * The children as a JSON array between `before` and `after`, in UTF-8, each stored record's text
 * spliced in as it was read.
 */
export function encodeChildren(children: readonly Child[], before = '', after = ''): Buffer {
  const items = storedItems(children);
  if (typeof items === 'string') return Buffer.from(`${before}[${items}]${after}`);
  if (items !== undefined) return Buffer.concat([Buffer.from(`${before}[`), items, Buffer.from(`]${after}`)]);
  let out = `${before}[`;
  for (let i = 0; i < children.length; i++) out += `${i === 0 ? '' : ','}${encodeChild(children[i])}`;
  return Buffer.from(`${out}]${after}`);
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

/**
 * `{"children":[...]}` as encodeChildren spells it, in pieces of about `pieceSize` characters (bytes
 * of a list read as bytes), made as they are asked for: a long answer is never held as one text it
 * was not read as.
 */
export function* childrenInPieces(children: readonly Child[], pieceSize: number): Generator<string | Buffer, void, undefined> {
  const items = storedItems(children);
  if (items instanceof Buffer) {
    const whole = encodeChildren(children, '{"children":', '}');
    for (let from = 0; from < whole.length; from += pieceSize) yield whole.subarray(from, from + pieceSize);
    return;
  }
  if (items !== undefined) {
    const whole = `{"children":[${items}]}`;
    for (let from = 0; from < whole.length; ) {
      let to = Math.min(whole.length, from + pieceSize);
      // A piece is encoded on its own: a character of two code units stays in one piece.
      if (isHighSurrogate(whole.charCodeAt(to - 1)) && to < whole.length) to += 1;
      yield whole.slice(from, to);
      from = to;
    }
    return;
  }
  let piece = '{"children":[';
  for (let i = 0; i < children.length; i++) {
    piece += `${i === 0 ? '' : ','}${encodeChild(children[i])}`;
    if (piece.length >= pieceSize) {
      yield piece;
      piece = '';
    }
  }
  yield `${piece}]}`;
}
