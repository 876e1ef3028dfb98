// What the processes of one server say to each other over the cluster's IPC channel: the primary
// hands out the one turn to write the SQLite file, and relays the notices of its holder's commits.
// A holder keeps the turn until another process asks for it, so a lone writer pays no round trip.

export type Notice = [channel: string, payload: string];

export type WorkerMessage =
  | { tollvane: 'turn' }
  /** From the holder: what its last commits sent, in commit order. */
  | { tollvane: 'notices'; notices: Notice[] }
  /** From the holder: it has given the turn up. */
  | { tollvane: 'done' }
  /** From the holder, asked to sync: the notices of every commit it has made are sent. */
  | { tollvane: 'synced' }
  /** Asks to hear back once every notice committed before it has been relayed to this worker. */
  | { tollvane: 'barrier' }
  | { tollvane: 'listening'; url: string };

export type PrimaryMessage =
  | { tollvane: 'granted' }
  /** To the holder: another process waits for the turn. */
  | { tollvane: 'yield' }
  /** To the holder: another process waits for a barrier. */
  | { tollvane: 'sync' }
  | { tollvane: 'notices'; notices: Notice[] }
  | { tollvane: 'passed' }
  /** A holder died: the notices of its last commits may never come. */
  | { tollvane: 'lost' };

function isTagged(message: unknown): message is { tollvane: unknown } {
  return typeof message === 'object' && message !== null && 'tollvane' in message;
}

export function isWorkerMessage(message: unknown): message is WorkerMessage {
  return isTagged(message) && ['turn', 'notices', 'done', 'synced', 'barrier', 'listening'].includes(message.tollvane as string);
}

export function isPrimaryMessage(message: unknown): message is PrimaryMessage {
  return isTagged(message) && ['granted', 'yield', 'sync', 'notices', 'passed', 'lost'].includes(message.tollvane as string);
}
