import { randomBytes } from 'node:crypto';
import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startThrottleProxy } from './throttleProxy.ts';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A server that answers each chunk it reads with the same bytes, and ends when the client ends. */
async function echoServer(): Promise<number> {
  const server = net.createServer({ allowHalfOpen: true }, (socket) => {
    socket.on('data', (chunk) => socket.write(chunk));
    socket.on('end', () => socket.end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => server.close(() => resolve())));
  return (server.address() as AddressInfo).port;
}

/** A client connected through `port`: `sendAndWait` writes and waits until `bytes` more came back. */
async function client(port: number) {
  const socket = net.connect({ port, host: '127.0.0.1', allowHalfOpen: true });
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  cleanups.push(async () => {
    socket.destroy();
  });
  const received: Buffer[] = [];
  let total = 0;
  let waiter: { bytes: number; resolve: () => void } | undefined;
  socket.on('data', (chunk: Buffer) => {
    received.push(chunk);
    total += chunk.length;
    if (waiter && total >= waiter.bytes) {
      waiter.resolve();
      waiter = undefined;
    }
  });
  const ended = new Promise<void>((resolve) => socket.once('end', resolve));
  return {
    /** Milliseconds from the write until every byte of it came back. */
    async sendAndWait(bytes: Buffer): Promise<number> {
      const started = performance.now();
      const back = new Promise<void>((resolve) => {
        waiter = { bytes: total + bytes.length, resolve };
      });
      socket.write(bytes);
      await back;
      return performance.now() - started;
    },
    received: () => Buffer.concat(received),
    end: () => socket.end(),
    ended,
  };
}

describe('the throttle proxy as a field link', () => {
  // Lower bounds only: a link may be slower on a busy machine, never faster than what it models.
  it.each([
    { what: 'a small write pays the round trip', delayMs: 25, bytes: 10, minMs: 50 },
    { what: 'a big write also pays its time at the rate', delayMs: 25, bytes: 200_000, minMs: 50 + 400 - 20 },
  ])('$what', async ({ delayMs, bytes, minMs }) => {
    const proxy = await startThrottleProxy({
      targetPort: await echoServer(),
      upBytesPerSecond: 500_000,
      downBytesPerSecond: 50_000_000,
      delayMs,
    });
    cleanups.push(() => proxy.close());
    const link = await client(proxy.port);
    const payload = randomBytes(bytes);
    expect(await link.sendAndWait(payload)).toBeGreaterThanOrEqual(minMs);
    expect(link.received().equals(payload)).toBe(true);
  });

  it('keeps no credit from a pause: bytes after an idle moment still go at the rate', async () => {
    const proxy = await startThrottleProxy({
      targetPort: await echoServer(),
      upBytesPerSecond: 250_000,
      downBytesPerSecond: 50_000_000,
    });
    cleanups.push(() => proxy.close());
    const link = await client(proxy.port);
    await link.sendAndWait(randomBytes(1000));
    // Idle for longer than any catching up for late timers would ever cover.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // 100 KB at 250 KB/s: 400 ms, less one slice that may leave at once.
    expect(await link.sendAndWait(randomBytes(100_000))).toBeGreaterThanOrEqual(400 - 25);
  });

  it('delivers the end after the bytes before it, in order, and counts what went each way', async () => {
    const proxy = await startThrottleProxy({
      targetPort: await echoServer(),
      upBytesPerSecond: 2_000_000,
      delayMs: 10,
    });
    cleanups.push(() => proxy.close());
    const link = await client(proxy.port);
    const parts = [randomBytes(50_000), randomBytes(1), randomBytes(70_000)];
    const whole = Buffer.concat(parts);
    for (const part of parts) await link.sendAndWait(part);
    link.end();
    await link.ended;
    expect(link.received().equals(whole)).toBe(true);
    expect(proxy.forwarded('up')).toBe(whole.length);
    expect(proxy.forwarded('down')).toBe(whole.length);
  });
});
