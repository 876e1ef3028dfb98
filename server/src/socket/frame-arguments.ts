// Typed access to the arguments of one request frame; a wrong type is `invalid-argument`.
import { BackendError } from '@tollvane/common/errors';
import { isTreeObject } from '@tollvane/common/tree';

function wrong(name: string, what: string): BackendError {
  return new BackendError('invalid-argument', `"${name}" must be ${what}.`);
}

export class FrameArguments {
  constructor(private readonly frame: Readonly<Record<string, unknown>>) {}

  text(name: string): string {
    const value = this.frame[name];
    if (typeof value !== 'string') throw wrong(name, 'a text');
    return value;
  }

  /** A list of at most `most` texts. */
  texts(name: string, most: number): string[] {
    const value = this.frame[name];
    if (!Array.isArray(value) || value.length > most || !value.every((item) => typeof item === 'string')) throw wrong(name, `a list of at most ${most} texts`);
    return value;
  }

  optionalText(name: string): string | undefined {
    return this.frame[name] === undefined ? undefined : this.text(name);
  }

  /** A whole number of at least 0. */
  count(name: string): number {
    const value = this.frame[name];
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw wrong(name, 'a whole number of at least 0');
    return value;
  }

  /** Any JSON value; what may be stored is for the tree to judge. */
  value(name: string): unknown {
    const value = this.frame[name];
    if (value === undefined) throw wrong(name, 'given');
    return value;
  }

  object(name: string): Record<string, unknown> {
    const value = this.frame[name];
    if (!isTreeObject(value)) throw wrong(name, 'an object');
    return value;
  }
}
