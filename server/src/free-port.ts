// A free port, for services that must know their address before they listen. It is taken below
// the system's range of ephemeral ports: a port from that range may be handed to an outgoing
// connection before the service listens on it, which busy loopback tests saw happen.
import fs from 'node:fs';
import net from 'node:net';

const LOWEST = 10_000;
const ATTEMPTS = 20;

function ephemeralStart(): number {
  try {
    const [low] = fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
    if (Number.isInteger(low) && low > LOWEST + 1000) return low;
  } catch {
    // Not Linux: any port the system hands out will do.
  }
  return LOWEST;
}

function listenOn(port: number, host: string): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' || error.code === 'EACCES' ? resolve(null) : reject(error)));
    probe.listen(port, host, () => {
      const { port: bound } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(bound));
    });
  });
}

export async function freePort(host = '127.0.0.1'): Promise<number> {
  const top = ephemeralStart();
  for (let attempt = 0; top > LOWEST && attempt < ATTEMPTS; attempt++) {
    const port = await listenOn(LOWEST + Math.floor(Math.random() * (top - LOWEST)), host);
    if (port !== null) return port;
  }
  const any = await listenOn(0, host);
  if (any === null) throw new Error('no free port');
  return any;
}
