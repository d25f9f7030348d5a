import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultConnectionLimits } from '../src/config.js';
import { startTestServer, type TestServer, until } from './helpers.js';

// Real sockets against a listening server, with timeouts short enough to watch them work.

async function listening(connections: Partial<typeof defaultConnectionLimits>) {
  const s = await startTestServer({
    overrides: { connections: { ...defaultConnectionLimits, ...connections } },
  });
  // Port 0 lets the system pick a free port, which is then read back from the server.
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = s.app.server.address() as net.AddressInfo;
  return { s, port };
}

function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Resolves once `socket` is closed; nothing here closes it, so the server has. */
function closed(socket: net.Socket): Promise<void> {
  socket.on('error', () => {});
  socket.on('data', () => {});
  return new Promise((resolve) => socket.once('close', () => resolve()));
}

/**
 * Writes `text` one character at a time, `everyMs` apart, until the socket closes; answers how
 * many characters have been written so far.
 */
function trickle(socket: net.Socket, text: string, everyMs: number) {
  let i = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || i >= text.length) return clearInterval(timer);
    socket.write(text[i++]);
  }, everyMs);
  socket.once('close', () => clearInterval(timer));
  return { written: () => i, of: text.length };
}

describe('slow and idle clients', () => {
  let s: TestServer;
  let port: number;
  beforeAll(async () => {
    ({ s, port } = await listening({ headersTimeoutMs: 400, requestTimeoutMs: 1_000, idleTimeoutMs: 300 }));
  });
  afterAll(() => s.dispose());

  // Without the timeouts none of these connections is ever closed. A client that trickles is cut
  // off before it has sent half of its text: at a character every 50 ms that is over ten times
  // the timeout, and a busy machine slows the trickle as much as the server's clock.
  it.each([
    ['a connection that never sends anything', (_socket: net.Socket) => undefined],
    [
      'headers that arrive a byte at a time',
      (socket: net.Socket) =>
        trickle(socket, `GET /api/health HTTP/1.1\r\nHost: a\r\nX-Slow: ${'x'.repeat(500)}`, 50),
    ],
    [
      'a body that arrives a byte at a time',
      (socket: net.Socket) => {
        socket.write(
          'POST /api/feedback HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
        );
        return trickle(socket, `{"content":"${'慢'.repeat(400)}"}`, 50);
      },
    ],
    [
      'a kept-alive connection after its answer',
      (socket: net.Socket) => {
        socket.write('GET /api/health HTTP/1.1\r\nHost: a\r\n\r\n');
        return undefined;
      },
    ],
  ])('closes %s', async (_name, act) => {
    const socket = await connect(port);
    const done = closed(socket);
    const trickled = act(socket);
    await done;
    if (trickled) expect(trickled.written()).toBeLessThan(trickled.of / 2);
  });
});

describe('connection cap', () => {
  it('refuses connections over the cap and takes new ones once others have gone', async () => {
    const { s, port } = await listening({ maxConnections: 3 });
    try {
      const held = await Promise.all([connect(port), connect(port), connect(port)]);
      const extra = await connect(port);
      await closed(extra);
      held[0].destroy();
      // Served once the server has seen that connection go (a connection before that is refused).
      await until(async () => expect((await fetch(`http://127.0.0.1:${port}/api/health`)).status).toBe(200));
      for (const socket of held) socket.destroy();
    } finally {
      await s.dispose();
    }
  });
});
