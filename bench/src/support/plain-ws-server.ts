// The yardstick for our socket server, in a process of its own as ours is: a plain `ws` server
// that sends each text frame a client sends to every other client, bytes unchanged. A client that
// connects first gets the last frame, as a watch of a room's last child does.
import { WebSocketServer, type RawData } from 'ws';

const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
let last: RawData | null = null;

server.on('connection', (socket) => {
  if (last) socket.send(last, { binary: false });
  socket.on('message', (data) => {
    last = data;
    for (const client of server.clients) if (client !== socket) client.send(data, { binary: false });
  });
});
server.on('listening', () => {
  const address = server.address();
  if (typeof address === 'object' && address) console.log(`plain ws listening on ws://127.0.0.1:${address.port}`);
});
