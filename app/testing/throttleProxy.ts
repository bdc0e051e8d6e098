/**
 * A TCP proxy on loopback that lets a set number of bytes per second through in each direction, for
 * tests of slow links. It reads from one side only as fast as it forwards to the other, so a slow
 * reader on the far side holds the sender back as a real slow link does. `pause()` stops every
 * byte of every connection until `resume()`: a link that has stopped moving. With `delayMs`, every
 * byte also arrives that much later than it left, in each direction: a link's round trip, which is
 * what a client of one request at a time pays for each of them. Nagle's algorithm is off on both
 * sides, so the proxy adds no wait of its own to small writes.
 */
import net, { type AddressInfo } from 'node:net';

export type Direction = 'up' | 'down';

export interface ThrottleProxyOptions {
  /** Where connections go. */
  readonly targetHost?: string;
  readonly targetPort: number;
  /** Bytes per second from the client to the target. */
  readonly upBytesPerSecond: number;
  /** Bytes per second from the target to the client; the same as up when not given. */
  readonly downBytesPerSecond?: number;
  /** Added to every byte's way in each direction, so a round trip takes twice this; 0 by default. */
  readonly delayMs?: number;
}

export interface ThrottleProxy {
  /** The proxy's port on 127.0.0.1. */
  readonly port: number;
  /** Bytes forwarded so far, over all connections. */
  forwarded(direction: Direction): number;
  /** Resolves once at least `bytes` have been forwarded in `direction`. */
  whenForwarded(direction: Direction, bytes: number): Promise<void>;
  /** Connections accepted so far. */
  readonly connections: number;
  /** Stops forwarding in both directions; bytes already read stay queued. */
  pause(): void;
  resume(): void;
  close(): Promise<void>;
}

/** Time slice of the pacing: small enough to keep the flow even, large enough for the timers. */
const SLICE_MS = 20;
/** The most time a slice may make up for timers that fired late. */
const CATCH_UP_MS = 200;

/**
 * The far end of one direction with a delay: what is written arrives `delayMs` later, in order. Bytes
 * in it are on the wire: `pause()` does not hold them back.
 */
class DelayLine {
  readonly #due: Array<{ readonly at: number; readonly bytes: Buffer | 'end' }> = [];
  #timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly to: net.Socket,
    private readonly delayMs: number,
    /** Told when the far side did not take all it was given: the pump then waits for its 'drain'. */
    private readonly onBlocked: () => void,
  ) {}

  write(bytes: Buffer | 'end'): void {
    this.#due.push({ at: performance.now() + this.delayMs, bytes });
    this.#plan();
  }

  #plan(): void {
    const head = this.#due[0];
    if (this.#timer !== undefined || head === undefined) return;
    this.#timer = setTimeout(
      () => {
        this.#timer = undefined;
        this.#deliver();
      },
      Math.max(0, head.at - performance.now()),
    );
  }

  #deliver(): void {
    // Timers fire in whole milliseconds: what is due within the next one goes now.
    const now = performance.now() + 1;
    while (this.#due.length > 0 && this.#due[0]!.at <= now) {
      const { bytes } = this.#due.shift()!;
      if (this.to.destroyed) continue;
      if (bytes === 'end') this.to.end();
      else if (!this.to.write(bytes)) this.onBlocked();
    }
    this.#plan();
  }

  stop(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#due.length = 0;
  }
}

/**
 * One direction of one connection: reads `from` only while nothing is queued, writes to `to` one
 * slice at a time, each slice as large as the rate allows for its share of time.
 */
class Pump {
  #queue: Buffer[] = [];
  #queued = 0;
  #nextAt = 0;
  #timer: NodeJS.Timeout | undefined;
  #ended = false;
  #waitingForDrain = false;
  #endSent = false;
  readonly #line: DelayLine | undefined;

  constructor(
    private readonly from: net.Socket,
    private readonly to: net.Socket,
    private readonly rate: () => number,
    private readonly paused: () => boolean,
    private readonly count: (bytes: number) => void,
    delayMs: number,
  ) {
    this.#line =
      delayMs > 0
        ? new DelayLine(to, delayMs, () => {
            this.#waitingForDrain = true;
          })
        : undefined;
    from.on('data', (chunk: Buffer) => {
      // A link that stood idle has no bytes saved up: what comes after a pause goes at the rate, as
      // over a real link, and only timers that fired late while bytes waited are made up for.
      const now = Date.now();
      if (this.#queued === 0 && this.#timer === undefined && this.#nextAt < now) this.#nextAt = now;
      this.#queue.push(chunk);
      this.#queued += chunk.length;
      from.pause();
      this.kick();
    });
    from.on('end', () => {
      this.#ended = true;
      this.kick();
    });
    to.on('drain', () => {
      this.#waitingForDrain = false;
      this.kick();
    });
  }

  /** Forwards what the pacing allows now, and plans the next slice. */
  kick(): void {
    if (this.#timer !== undefined || this.#waitingForDrain || this.to.destroyed) return;
    if (this.paused()) return;
    if (this.#queued === 0) {
      if (!this.#ended) this.from.resume();
      else if (!this.#endSent) {
        this.#endSent = true;
        if (this.#line) this.#line.write('end');
        else this.to.end();
      }
      return;
    }
    const now = Date.now();
    if (this.#nextAt > now) {
      this.#timer = setTimeout(() => {
        this.#timer = undefined;
        this.kick();
      }, this.#nextAt - now);
      return;
    }
    const rate = this.rate();
    // Time lost to late timers on a busy machine is made up, so the link keeps its rate.
    const behind = Math.min(now - this.#nextAt, CATCH_UP_MS);
    const sliceBytes = Math.max(1, Math.floor((rate * (SLICE_MS + behind)) / 1000));
    const slice = this.#take(sliceBytes);
    this.#nextAt = Math.max(this.#nextAt, now - CATCH_UP_MS) + (slice.length * 1000) / rate;
    this.count(slice.length);
    if (this.#line) this.#line.write(slice);
    else if (!this.to.write(slice)) this.#waitingForDrain = true;
    this.kick();
  }

  #take(bytes: number): Buffer {
    const parts: Buffer[] = [];
    let taken = 0;
    while (taken < bytes && this.#queue.length > 0) {
      const head = this.#queue[0]!;
      const want = bytes - taken;
      if (head.length <= want) {
        parts.push(head);
        this.#queue.shift();
        taken += head.length;
      } else {
        parts.push(head.subarray(0, want));
        this.#queue[0] = head.subarray(want);
        taken += want;
      }
    }
    this.#queued -= taken;
    return parts.length === 1 ? parts[0]! : Buffer.concat(parts);
  }

  stop(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#line?.stop();
  }
}

export async function startThrottleProxy(options: ThrottleProxyOptions): Promise<ThrottleProxy> {
  const rates: Record<Direction, number> = {
    up: options.upBytesPerSecond,
    down: options.downBytesPerSecond ?? options.upBytesPerSecond,
  };
  const totals: Record<Direction, number> = { up: 0, down: 0 };
  const waiters: Array<{ direction: Direction; bytes: number; resolve: () => void }> = [];
  const sockets = new Set<net.Socket>();
  const pumps = new Set<Pump>();
  let paused = false;
  let connections = 0;

  const count = (direction: Direction) => (bytes: number) => {
    totals[direction] += bytes;
    for (const waiter of [...waiters]) {
      if (waiter.direction === direction && totals[direction] >= waiter.bytes) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  };

  // Half-open sockets: each side is ended by its pump once the bytes queued for it have gone.
  const delayMs = options.delayMs ?? 0;
  const server = net.createServer({ allowHalfOpen: true, noDelay: true }, (client) => {
    connections += 1;
    client.pause();
    const upstream = net.connect({
      port: options.targetPort,
      host: options.targetHost ?? '127.0.0.1',
      allowHalfOpen: true,
      noDelay: true,
    });
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    }
    const up = new Pump(
      client,
      upstream,
      () => rates.up,
      () => paused,
      count('up'),
      delayMs,
    );
    const down = new Pump(
      upstream,
      client,
      () => rates.down,
      () => paused,
      count('down'),
      delayMs,
    );
    pumps.add(up);
    pumps.add(down);
    // A reset on one side ends the other at once, as a broken link would; a clean close of both
    // sides only forgets the connection.
    const drop = () => {
      up.stop();
      down.stop();
      pumps.delete(up);
      pumps.delete(down);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', drop);
    upstream.on('error', drop);
    const closed = (hadError: boolean) => {
      if (hadError) drop();
      else if (client.destroyed && upstream.destroyed) {
        pumps.delete(up);
        pumps.delete(down);
      }
    };
    client.on('close', closed);
    upstream.on('close', closed);
    upstream.on('connect', () => client.resume());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));

  return {
    port: (server.address() as AddressInfo).port,
    forwarded: (direction) => totals[direction],
    whenForwarded(direction, bytes) {
      if (totals[direction] >= bytes) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ direction, bytes, resolve }));
    },
    get connections() {
      return connections;
    },
    pause() {
      paused = true;
    },
    resume() {
      paused = false;
      for (const pump of pumps) pump.kick();
    },
    close() {
      return new Promise<void>((resolve) => {
        for (const pump of pumps) pump.stop();
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      });
    },
  };
}
