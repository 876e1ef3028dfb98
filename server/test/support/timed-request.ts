// One socket request, timed from sending to its reply, waited for by event rather than by polling.
import type { WebSocket } from 'ws';

export function timedRequest(ws: WebSocket, id: number, request: object): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const onMessage = (data: unknown) => {
      const reply = JSON.parse(String(data)) as { id?: number; ok?: boolean };
      if (reply.id !== id) return;
      ws.off('message', onMessage);
      if (reply.ok) resolve(performance.now() - start);
      else reject(new Error(`refused: ${String(data)}`));
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify({ id, ...request }));
  });
}
