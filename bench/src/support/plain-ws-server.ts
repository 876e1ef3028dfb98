// The yardstick for our socket server: a plain `ws` server that sends each text frame a client
// sends to every other client, bytes unchanged, on PLAIN_PROCESSES processes (default 1) behind
// one port as ours runs its event loops: a frame that reaches one process goes through the primary
// to the others. A client that connects first gets the last frame, as a watch of a room's last
// child does.
import cluster from 'node:cluster';
import { WebSocketServer, type WebSocket } from 'ws';

const processes = Math.max(1, Number(process.env.PLAIN_PROCESSES ?? '1'));

/** A frame one process relays to the others. */
interface Relayed {
  frame: string;
}

function serve(relay: (frame: string) => void, onListening: (port: number) => void): (frame: string, from?: WebSocket) => void {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  let last: string | null = null;
  const broadcast = (frame: string, from?: WebSocket) => {
    last = frame;
    for (const client of server.clients) if (client !== from) client.send(frame, { binary: false });
  };
  server.on('connection', (socket) => {
    if (last) socket.send(last, { binary: false });
    socket.on('message', (data) => {
      const frame = String(data);
      broadcast(frame, socket);
      relay(frame);
    });
  });
  server.on('listening', () => {
    const address = server.address();
    if (typeof address === 'object' && address) onListening(address.port);
  });
  return broadcast;
}

const announce = (port: number) => console.log(`plain server listening on ws://127.0.0.1:${port}`);

if (processes === 1) {
  serve(() => undefined, announce);
} else if (cluster.isPrimary) {
  // Under --inspect each worker's inspector on a free port of its own, not the primary's port + n, which may be taken.
  cluster.setupPrimary({ inspectPort: 0 });
  const workers = Array.from({ length: processes }, () => cluster.fork());
  let listening = 0;
  for (const worker of workers) {
    worker.on('message', (message: Relayed) => {
      for (const other of workers) if (other !== worker) other.send(message);
    });
  }
  // Workers listening on port 0 share one port, handed out by the primary.
  cluster.on('listening', (_worker, address) => {
    if (++listening === processes) announce(address.port);
  });
} else {
  const broadcast = serve(
    (frame) => process.send!({ frame } satisfies Relayed),
    () => undefined,
  );
  process.on('message', (message: Relayed) => broadcast(message.frame));
}
