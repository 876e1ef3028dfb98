// What the processes of one server say to each other over the cluster's IPC channel: the primary
// hands out the one turn to write the SQLite file, and relays each turn's commit notices.

export type Notice = [channel: string, payload: string];

export type WorkerMessage =
  | { tollvane: 'turn' }
  /** The turn is over; `notices` are those its commits sent, in commit order. */
  | { tollvane: 'done'; notices: Notice[] }
  /** Asks to hear back once every notice committed before it has been relayed to this worker. */
  | { tollvane: 'barrier' }
  | { tollvane: 'listening'; url: string };

export type PrimaryMessage = { tollvane: 'granted' } | { tollvane: 'notices'; notices: Notice[] } | { tollvane: 'passed' };

function isTagged(message: unknown): message is { tollvane: unknown } {
  return typeof message === 'object' && message !== null && 'tollvane' in message;
}

export function isWorkerMessage(message: unknown): message is WorkerMessage {
  return isTagged(message) && ['turn', 'done', 'barrier', 'listening'].includes(message.tollvane as string);
}

export function isPrimaryMessage(message: unknown): message is PrimaryMessage {
  return isTagged(message) && ['granted', 'notices', 'passed'].includes(message.tollvane as string);
}
