// The reads asked for in one go (a board's names) leave as one `readMany` frame instead of one
// frame each: every frame costs both sides more than the read itself.
import { BackendError } from '@tollvane/common/errors';
import { MAX_READS_PER_FRAME } from '@tollvane/common/limits';
import type { TreeValue } from '@tollvane/common/tree';
import { refusalOf } from './socket-link.ts';
import type { SendOperation } from './watches.ts';

interface PendingRead {
  path: string;
  resolve: (value: TreeValue | null) => void;
  reject: (error: BackendError) => void;
}

export class ReadBatch {
  private pending: PendingRead[] = [];

  constructor(private readonly send: SendOperation) {}

  /** The value at `path`, read with the other reads asked for before this turn's microtasks end. */
  read(path: string): Promise<TreeValue | null> {
    return new Promise((resolve, reject) => {
      if (this.pending.push({ path, resolve, reject }) === 1) queueMicrotask(() => this.flush());
    });
  }

  /** Sends what waits; called before any other request too, so requests keep the order they were made in. */
  flush(): void {
    const reads = this.pending;
    if (reads.length === 0) return;
    this.pending = [];
    for (let start = 0; start < reads.length; start += MAX_READS_PER_FRAME) {
      const chunk = reads.slice(start, start + MAX_READS_PER_FRAME);
      if (chunk.length === 1) this.sendOne(chunk[0]);
      else this.sendMany(chunk);
    }
  }

  private sendOne({ path, resolve, reject }: PendingRead): void {
    this.send('readOnce', { path }, (error, result) => (result === undefined ? reject(error ?? noResult()) : resolve(result.value)));
  }

  private sendMany(chunk: PendingRead[]): void {
    this.send('readMany', { paths: chunk.map((read) => read.path) }, (error, result) => {
      chunk.forEach((read, i) => {
        const outcome = result?.reads[i];
        if (outcome === undefined) read.reject(error ?? noResult());
        else if (outcome.ok) read.resolve(outcome.value);
        else read.reject(refusalOf(outcome.error));
      });
    });
  }
}

function noResult(): BackendError {
  return new BackendError('internal', 'The server answered a read without its result.');
}
