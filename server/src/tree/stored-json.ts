// Records read for a reply keep the JSON text they are stored as: the value is parsed only when
// something looks at it (a rule's shaping, the HTTP reply), and a socket reply nobody changed is
// built by splicing those texts. The texts were written by JSON.stringify, so splicing gives the
// bytes that parsing and stringifying again would give, key order included.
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

function encodeChild(child: Child): string {
  const value = child instanceof StoredChild ? child.json : JSON.stringify(child.value);
  return `{"key":${JSON.stringify(child.key)},"value":${value}}`;
}

/** The children as a JSON array, each stored record's text spliced in as it was read. */
export function encodeChildren(children: readonly Child[]): string {
  let out = '[';
  for (let i = 0; i < children.length; i++) out += `${i === 0 ? '' : ','}${encodeChild(children[i])}`;
  return `${out}]`;
}

/**
 * `{"children":[...]}` as encodeChildren spells it, in pieces of about `pieceChars` characters,
 * made as they are asked for: a long answer is never held as one text.
 */
export function* childrenInPieces(children: readonly Child[], pieceChars: number): Generator<string, void, undefined> {
  let piece = '{"children":[';
  for (let i = 0; i < children.length; i++) {
    piece += `${i === 0 ? '' : ','}${encodeChild(children[i])}`;
    if (piece.length >= pieceChars) {
      yield piece;
      piece = '';
    }
  }
  yield `${piece}]}`;
}
