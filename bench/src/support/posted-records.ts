// What the HTTP client processes post: a small description crosses the process boundary and each
// client builds its records from it.
import { chatMessage, taskIn } from './office-fixtures.ts';
import { epochMs } from './stats.ts';

export type RecordSpec = { kind: 'task'; officeId: string; userId: string } | { kind: 'chat'; senderId: string; chars: number };

/** A posted chat message's text names when it was sent, so a watcher in another process can tell its wait. */
export const SENT_AT = /sent at (\d+\.\d+)/;

/** Record `index` of a run; `label` tells runs and clients apart in the texts. */
export function recordOf(spec: RecordSpec, label: string, index: number): unknown {
  if (spec.kind === 'task') return taskIn('pending', spec.officeId, spec.userId, '', '', index);
  return chatMessage(spec.senderId, `${label} ${index} sent at ${epochMs().toFixed(3)}:`, spec.chars);
}
