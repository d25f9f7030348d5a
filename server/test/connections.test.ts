import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { defaultConnectionLimits } from '../src/config.js';
import { startTestServer, type TestServer } from './helpers.js';

// Real sockets against a listening server, with timeouts short enough to watch them work.

async function listening(connections: Partial<typeof defaultConnectionLimits>) {
  const s = await startTestServer({
    overrides: { connections: { ...defaultConnectionLimits, ...connections } },
  });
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

/** Milliseconds until the server closes `socket`, or `give_up` when it is still open then. */
function closedAfter(socket: net.Socket, giveUpMs: number): Promise<number | 'still open'> {
  const start = Date.now();
  socket.on('error', () => {});
  socket.on('data', () => {});
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      socket.destroy();
      resolve('still open');
    }, giveUpMs);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(Date.now() - start);
    });
  });
}

/** Writes `text` one character at a time, `everyMs` apart, until the socket closes. */
function trickle(socket: net.Socket, text: string, everyMs: number) {
  let i = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || i >= text.length) return clearInterval(timer);
    socket.write(text[i++]);
  }, everyMs);
  socket.once('close', () => clearInterval(timer));
}

describe('slow and idle clients', () => {
  let s: TestServer;
  let port: number;
  beforeAll(async () => {
    ({ s, port } = await listening({ headersTimeoutMs: 400, requestTimeoutMs: 1_000, idleTimeoutMs: 300 }));
  });
  afterAll(() => s.dispose());

  it.each([
    ['a connection that never sends anything', (_socket: net.Socket) => {}, 6_000],
    [
      'headers that arrive a byte at a time',
      (socket: net.Socket) =>
        trickle(socket, `GET /api/health HTTP/1.1\r\nHost: a\r\nX-Slow: ${'x'.repeat(500)}`, 50),
      6_000,
    ],
    [
      'a body that arrives a byte at a time',
      (socket: net.Socket) => {
        socket.write(
          'POST /api/feedback HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
        );
        trickle(socket, `{"content":"${'慢'.repeat(400)}"}`, 50);
      },
      8_000,
    ],
    [
      'a kept-alive connection after its answer',
      (socket: net.Socket) => socket.write('GET /api/health HTTP/1.1\r\nHost: a\r\n\r\n'),
      6_000,
    ],
    // The bounds leave room for a busy machine; without the timeouts none of these ever closes.
  ])('closes %s', async (_name, act, withinMs) => {
    const socket = await connect(port);
    const closed = closedAfter(socket, withinMs + 3_000);
    act(socket);
    const after = await closed;
    expect(after).not.toBe('still open');
    expect(after).toBeLessThan(withinMs);
  });
});

describe('connection cap', () => {
  it('refuses connections over the cap and takes new ones once others have gone', async () => {
    const { s, port } = await listening({ maxConnections: 3 });
    try {
      const held = await Promise.all([connect(port), connect(port), connect(port)]);
      const extra = await connect(port);
      expect(await closedAfter(extra, 2_000)).not.toBe('still open');
      held[0].destroy();
      // Served once the server has seen that connection go (a connection before that is refused).
      await vi.waitFor(async () =>
        expect((await fetch(`http://127.0.0.1:${port}/api/health`)).status).toBe(200),
      );
      for (const socket of held) socket.destroy();
    } finally {
      await s.dispose();
    }
  });
});
