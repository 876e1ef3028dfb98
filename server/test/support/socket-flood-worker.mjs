// Runs in a worker thread, so the flood's own work does not share the server's event loop: sockets
// from one address that send frames as fast as the server takes them, reconnecting when closed.
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';

const { url, localAddress, sockets, ms, first, frame } = workerData;
const end = Date.now() + ms;
const tally = { sent: 0, opened: 0, closedByServer: 0, tooMany: 0 };
const live = new Set();

function open() {
  if (Date.now() >= end) return;
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/socket`, { localAddress });
  live.add(ws);
  ws.on('error', () => undefined);
  ws.on('message', (data) => {
    if (String(data).includes('"too-many-requests"')) tally.tooMany++;
  });
  ws.on('close', (code) => {
    live.delete(ws);
    if (code === 1008) tally.closedByServer++;
    setImmediate(open);
  });
  ws.on('open', () => {
    tally.opened++;
    if (first) ws.send(first);
    const pump = () => {
      if (ws.readyState !== WebSocket.OPEN) return;
      if (Date.now() >= end) return;
      // Keeps the server's side full without piling up megabytes here, or spinning while the server discards.
      for (let burst = 0; burst < 256 && ws.bufferedAmount < 64 * 1024; burst++) {
        ws.send(frame);
        tally.sent++;
      }
      setImmediate(pump);
    };
    pump();
  });
}

for (let i = 0; i < sockets; i++) open();
setTimeout(() => {
  for (const ws of live) ws.terminate();
  parentPort.postMessage(tally);
}, ms);
