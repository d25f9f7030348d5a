import { Socket } from 'node:net';
import underPressure from '@fastify/under-pressure';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { knownSessionOf } from './auth.js';

export const MSG_BUSY = '服务器繁忙，请稍后再试';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route answers anonymous requests from memory, never from the database. */
    fromMemory?: boolean;
  }
}

/** Route options of a read whose anonymous answers come from memory (the catalogue). */
export const fromMemory = { config: { fromMemory: true } } as const;

/**
 * A read of a route answered from memory, anonymous or by a caller whose session this process
 * keeps: it does not wait for the database, so it needs no place in the queue. (A kept caller's own
 * marks, such as favorites, are read at most once per session cache time.) A session still to be
 * looked up needs a place.
 */
const answeredFromMemory = (ctx: AppContext, request: FastifyRequest) =>
  request.routeOptions.config.fromMemory === true &&
  (request.headers.authorization === undefined || knownSessionOf(ctx, request) !== undefined);

/**
 * Sheds load in `app`'s scope instead of queueing it, the expensive work first. While the event
 * loop lags or the heap is nearly full every request is answered at once with a 503 envelope and
 * `Retry-After`. Otherwise the requests that go to the database (writes, reads of learners' and
 * community data, anything logged in) need one of `maxInFlight` places, of which one address holds
 * at most `maxInFlightPerAddress`; anonymous catalogue reads, answered from memory, need none and
 * go on being answered however busy the database is. A place is taken once the request's body is in
 * (a client sending its body slowly holds a connection, not a place) and before authentication,
 * so that a shed request costs no session lookup.
 */
export async function installLoadShedding(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const {
    maxEventLoopDelayMs,
    maxHeapUsedBytes,
    maxInFlight,
    maxInFlightPerAddress,
    retryAfterSec,
    pauseAfterBusyMs,
  } = ctx.config.overload;
  const busy = (reply: FastifyReply) => {
    pauseAfterAnswer(reply, pauseAfterBusyMs);
    reply
      .code(200)
      .header('retry-after', String(retryAfterSec))
      .send({ code: 503, msg: MSG_BUSY, data: null });
  };
  // The plugin samples the event loop's delay and the heap every 250 ms and sheds on the heap. The
  // delay is judged here: when its monitor did not tick once in an interval (the loop was held
  // for all of it, by a long start-up step or a busy machine's scheduler) the plugin reads the
  // delay as infinite whatever the hold was, and turned every request away for the next interval,
  // a limit of a minute too. Such a sample measured nothing; the next one measures again.
  await app.register(underPressure, {
    maxHeapUsedBytes,
    sampleInterval: 250,
    pressureHandler: (_request, reply) => {
      busy(reply);
    },
  });
  if (maxEventLoopDelayMs > 0) {
    app.addHook('onRequest', (_request, reply, done) => {
      const { eventLoopDelay } = app.memoryUsage();
      if (Number.isFinite(eventLoopDelay) && eventLoopDelay > maxEventLoopDelayMs) {
        busy(reply);
        return;
      }
      done();
    });
  }
  // The embedded database works on this thread, one query at a time: requests admitted beyond
  // what it can answer promptly would only wait in its queue, and every other request (a health
  // probe too) behind them. So at most `maxInFlight` are worked on; the rest hear "busy" at once.
  let inFlight = 0;
  const perAddress = new Map<string, number>();
  const noPlaceFor = (address: string) =>
    inFlight >= maxInFlight || (perAddress.get(address) ?? 0) >= maxInFlightPerAddress;
  // Refused before its body is read when no place is free for it: the cheapest answer, which a
  // flood from one address mostly gets. A body that then arrives slowly holds nothing.
  app.addHook('onRequest', (request, reply, done) => {
    if (!answeredFromMemory(ctx, request) && noPlaceFor(request.ip)) {
      busy(reply);
      return;
    }
    done();
  });
  app.addHook('preValidation', (request, reply, done) => {
    if (answeredFromMemory(ctx, request)) {
      done();
      return;
    }
    const address = request.ip;
    if (noPlaceFor(address)) {
      busy(reply);
      return;
    }
    inFlight++;
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    // 'close' comes once, whether the answer was sent or the client left first.
    reply.raw.once('close', () => {
      inFlight--;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left === 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
    done();
  });
}

const pausedSockets = new WeakSet<Socket>();

/**
 * Reads nothing more from the connection of `reply` for `ms` once it is answered. A client that
 * retries at once, ignoring Retry-After, would otherwise have the event loop answer it "busy" over
 * and over; every turn of that loop takes in only one new connection, so a burst of clients all
 * turned away and asking again keeps fresh connections (a health probe's too) waiting to be
 * accepted for seconds. Its next request stays in the kernel's buffer and is read afterwards.
 */
function pauseAfterAnswer(reply: FastifyReply, ms: number): void {
  const socket = reply.raw.socket;
  // Injected requests (tests) have no real socket.
  if (ms <= 0 || !(socket instanceof Socket)) return;
  reply.raw.once('finish', () => {
    // After Node's own handling of the finished answer, which resumes reading on the next tick.
    setImmediate(() => {
      if (socket.destroyed || pausedSockets.has(socket)) return;
      pausedSockets.add(socket);
      socket.pause();
      setTimeout(() => {
        pausedSockets.delete(socket);
        if (!socket.destroyed) socket.resume();
      }, ms).unref();
    });
  });
}
