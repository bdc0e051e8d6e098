/**
 * A field link in a process of its own, between one client and its server: the uplink limited to a rate,
 * the downlink to a rate of its own, and a delay each way. It counts what it forwards, so the benchmark
 * knows the bytes each client put on the link, headers and sign-in included.
 *
 * Usage: tsx bench/linkProxy.ts --target-port N --up-bits RATE --totals FILE [--down-bits RATE]
 *        [--delay-ms MS]
 * Rates in bits per second. Prints `READY {"port":N}` once it listens on 127.0.0.1; on SIGTERM writes
 * `{"up":BYTES,"down":BYTES,"connections":N}` to FILE before it ends (a file, since a line on standard
 * output may reach the parent after it has seen the process end).
 */
import { writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { startThrottleProxy } from '../app/testing/throttleProxy.ts';

const { values } = parseArgs({
  options: {
    'target-port': { type: 'string' },
    'up-bits': { type: 'string' },
    'down-bits': { type: 'string' },
    'delay-ms': { type: 'string' },
    totals: { type: 'string' },
  },
});
const number = (text: string | undefined, fallback?: number) => {
  const n = text === undefined ? fallback : Number(text);
  if (n === undefined || !Number.isFinite(n) || n < 0) usage();
  return n;
};
function usage(): never {
  process.stderr.write(
    'Usage: tsx bench/linkProxy.ts --target-port N --up-bits RATE --totals FILE [--down-bits RATE] [--delay-ms MS]\n',
  );
  process.exit(2);
}
const totalsFile = values.totals ?? usage();
const upBits = number(values['up-bits']);
const proxy = await startThrottleProxy({
  targetPort: number(values['target-port']),
  upBytesPerSecond: upBits / 8,
  downBytesPerSecond: number(values['down-bits'], upBits) / 8,
  delayMs: number(values['delay-ms'], 0),
});
process.stdout.write(`READY ${JSON.stringify({ port: proxy.port })}\n`);
process.once('SIGTERM', () => {
  const totals = { up: proxy.forwarded('up'), down: proxy.forwarded('down'), connections: proxy.connections };
  writeFileSync(totalsFile, JSON.stringify(totals));
  void proxy.close().finally(() => process.exit(0));
});
