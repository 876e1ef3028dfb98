// The yardstick for picture uploads, in a process of its own as ours runs: a plain WebSocket server
// that acknowledges each Base64 chunk, then writes the decoded file with fsync on `end`.
// PLAIN_DIR: where the files go.
import fs from 'node:fs/promises';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { UPLOAD_CHUNK_CHARS } from '@tollvane/common/limits';

const dir = process.env.PLAIN_DIR!;
const server = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 2 * UPLOAD_CHUNK_CHARS });
let files = 0;
server.on('connection', (socket) => {
  let chunks: string[] = [];
  socket.on('message', async (data: Buffer) => {
    const text = data.toString();
    if (text !== 'end') {
      chunks.push(text);
      socket.send('ok');
      return;
    }
    const file = await fs.open(path.join(dir, `${++files}.jpg`), 'wx');
    await file.writeFile(Buffer.from(chunks.join(''), 'base64'));
    await file.sync();
    await file.close();
    chunks = [];
    socket.send('stored');
  });
});
server.on('listening', () => {
  const address = server.address();
  if (typeof address === 'object' && address) console.log(`plain server listening on ws://127.0.0.1:${address.port}`);
});
