// A reverse proxy in front of the app server, as a deployment has one: it passes requests and the
// socket on, and answers 502 itself while the server is down.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';

export interface Gateway {
  /** e.g. http://127.0.0.1:41234 */
  url: string;
  close(): Promise<void>;
}

const BAD_GATEWAY = '<html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>';

export async function startGateway(target: string): Promise<Gateway> {
  const { hostname, port } = new URL(target);
  const server = http.createServer((request, response) => {
    const upstream = http.request({ host: hostname, port, path: request.url, method: request.method, headers: request.headers }, (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    });
    upstream.on('error', () => {
      if (!response.headersSent) response.writeHead(502, { 'content-type': 'text/html' });
      response.end(BAD_GATEWAY);
    });
    request.pipe(upstream);
  });
  // Upgraded sockets leave the HTTP server's books: closing ends them too.
  const upgraded = new Set<net.Socket>();
  // The socket's upgrade goes on as raw bytes, the request line and headers first.
  server.on('upgrade', (request: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    upgraded.add(client);
    client.on('close', () => upgraded.delete(client));
    const upstream = net.connect(Number(port), hostname, () => {
      const headers = [];
      for (let i = 0; i < request.rawHeaders.length; i += 2) headers.push(`${request.rawHeaders[i]}: ${request.rawHeaders[i + 1]}`);
      upstream.write(`${request.method} ${request.url} HTTP/1.1\r\n${headers.join('\r\n')}\r\n\r\n`);
      upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on('error', () => client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n'));
    client.on('error', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        for (const socket of upgraded) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
