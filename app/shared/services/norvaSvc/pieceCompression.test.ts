import { describe, expect, it } from 'vitest';
import { compressPiece, type PieceFigures, PLAIN_PROBE_EVERY, RateMeter } from './pieceCompression.ts';

/** Link rates in bytes per ms over whole exchanges: a 1.4 MB body and a 50 ms round trip. */
const exchange = (mbitPerSecond: number, roundTripMs = 50) => {
  const bytes = 1_398_261;
  return bytes / ((bytes * 8) / (mbitPerSecond * 1000) + roundTripMs);
};
/** Compressors in plain bytes per ms: Huffman coding on Node, a browser's stream at its level. */
const NODE = 1_398_261 / 9;
const BROWSER = 1_398_261 / 76;
const SLOW_PHONE = 1_398_261 / 300;

describe('whether a piece goes compressed', () => {
  it.each<[string, Partial<PieceFigures>, boolean]>([
    ['nothing measured yet: compress, to learn the rates and whether the server takes it', {}, true],
    ['the compressor measured, the link not yet', { gzipBytesPerMs: NODE }, true],
    [
      'a 1 Mbit/s link with a slow phone',
      { plainLinkBytesPerMs: exchange(1), gzipBytesPerMs: SLOW_PHONE },
      true,
    ],
    ['a 50 Mbit/s link in a browser', { plainLinkBytesPerMs: exchange(50), gzipBytesPerMs: BROWSER }, true],
    ['a 200 Mbit/s link on Node', { plainLinkBytesPerMs: exchange(200), gzipBytesPerMs: NODE }, true],
    // At 200 Mbit/s with 50 ms a 1.4 MB piece takes 106 ms and the browser's 76 ms hide behind it.
    ['a 200 Mbit/s link in a browser', { plainLinkBytesPerMs: exchange(200), gzipBytesPerMs: BROWSER }, true],
    [
      'a 50 Mbit/s link with a slow phone',
      { plainLinkBytesPerMs: exchange(50), gzipBytesPerMs: SLOW_PHONE },
      false,
    ],
    [
      'loopback, 2 ms a piece, on Node',
      { plainLinkBytesPerMs: exchange(10_000, 1), gzipBytesPerMs: NODE },
      false,
    ],
    [
      'a 1 Gbit/s LAN in a browser',
      { plainLinkBytesPerMs: exchange(1000, 1), gzipBytesPerMs: BROWSER },
      false,
    ],
    [
      'data that does not shrink',
      { plainLinkBytesPerMs: exchange(1), gzipBytesPerMs: NODE, gzipShare: 1.001 },
      false,
    ],
    ['data that does not shrink, nothing measured', { gzipShare: 1 }, false],
    ['a compressor that took nothing in', { plainLinkBytesPerMs: exchange(1), gzipBytesPerMs: 0 }, false],
  ])('behind the wire, %s: %s', (_, figures, expected) => {
    const all: PieceFigures = {
      plainLinkBytesPerMs: undefined,
      gzipLinkBytesPerMs: undefined,
      gzipBytesPerMs: undefined,
      gzipShare: undefined,
      behindTheWire: true,
      compressedSincePlain: 0,
      ...figures,
    };
    expect(compressPiece(all)).toBe(expected);
  });

  it.each<[string, number, number, boolean]>([
    // Waiting for its own compression, a piece gains only when compressing is faster than what it saves.
    ['a 5 Mbit/s link on Node', exchange(5), NODE, true],
    ['a 200 Mbit/s link on Node', exchange(200), NODE, true],
    ['a 20 Mbit/s link in a browser', exchange(20), BROWSER, true],
    ['a 100 Mbit/s link in a browser', exchange(100), BROWSER, false],
    ['a 200 Mbit/s link in a browser', exchange(200), BROWSER, false],
  ])('with nothing else on the wire, %s: %s', (_, plainLinkBytesPerMs, gzipBytesPerMs, expected) => {
    const figures: PieceFigures = {
      plainLinkBytesPerMs,
      gzipLinkBytesPerMs: undefined,
      gzipBytesPerMs,
      gzipShare: 0.753,
      behindTheWire: false,
      compressedSincePlain: 0,
    };
    expect(compressPiece(figures)).toBe(expected);
  });

  /** A compressed piece's exchange in wire bytes per ms: its bytes, the round trip, the server's time. */
  const compressedExchange = (mbitPerSecond: number, roundTripMs: number, serverMs: number) => {
    const bytes = 1_398_261 * 0.753;
    return bytes / ((bytes * 8) / (mbitPerSecond * 1000) + roundTripMs + serverMs);
  };

  it.each<[string, Partial<PieceFigures>, boolean]>([
    // Loopback, where the dev server takes 10 ms to decompress what takes 1 ms to send plain: judged
    // by its bytes, the link looks a tenth of its speed.
    [
      'loopback, only compressed pieces measured: one goes plain to tell',
      { gzipLinkBytesPerMs: compressedExchange(10_000, 1, 10), compressedSincePlain: Infinity },
      false,
    ],
    [
      'loopback, a plain piece under way but not measured yet',
      { gzipLinkBytesPerMs: compressedExchange(10_000, 1, 10), compressedSincePlain: 0 },
      true,
    ],
    [
      'loopback, plain pieces measured faster',
      { gzipLinkBytesPerMs: compressedExchange(10_000, 1, 10), plainLinkBytesPerMs: exchange(10_000, 1) },
      false,
    ],
    [
      'a 1 Gbit/s LAN where compressing wins by a little: compressed, a plain one now and then',
      {
        gzipLinkBytesPerMs: compressedExchange(1000, 1, 2),
        plainLinkBytesPerMs: exchange(1000, 1) * 0.9,
        compressedSincePlain: PLAIN_PROBE_EVERY - 1,
      },
      true,
    ],
    [
      'the same, its plain figure as old as the probes allow',
      {
        gzipLinkBytesPerMs: compressedExchange(1000, 1, 2),
        plainLinkBytesPerMs: exchange(1000, 1) * 0.9,
        compressedSincePlain: PLAIN_PROBE_EVERY,
      },
      false,
    ],
    // Over a field link the saving is many times the compressor's time: never a plain piece.
    ...[1, 20, 50, 200].map((rate): [string, Partial<PieceFigures>, boolean] => [
      `${rate} Mbit/s, only compressed pieces measured`,
      { gzipLinkBytesPerMs: compressedExchange(rate, 50, 5), compressedSincePlain: Infinity },
      true,
    ]),
  ])('behind the wire, with compressed pieces measured, %s: %s', (_, figures, expected) => {
    const all: PieceFigures = {
      plainLinkBytesPerMs: undefined,
      gzipLinkBytesPerMs: undefined,
      gzipBytesPerMs: NODE,
      gzipShare: 0.753,
      behindTheWire: true,
      compressedSincePlain: 0,
      ...figures,
    };
    expect(compressPiece(all)).toBe(expected);
  });
});

describe('a rate over the latest samples', () => {
  it('is the sum of the amounts over the sum of the times of the last four', () => {
    const meter = new RateMeter();
    expect(meter.rate()).toBeUndefined();
    meter.add(1000, 10);
    expect(meter.rate()).toBe(100);
    for (const [amount, time] of [
      [100, 1],
      [300, 2],
      [600, 3],
      [1000, 4],
    ]) {
      meter.add(amount!, time!);
    }
    // The first sample has gone: (100 + 300 + 600 + 1000) / (1 + 2 + 3 + 4).
    expect(meter.rate()).toBe(200);
  });

  it.each([
    [0, 'no time'],
    [-5, 'a clock set back'],
    [Number.NaN, 'no number'],
  ])('ignores a sample of %s ms (%s)', (time) => {
    const meter = new RateMeter();
    meter.add(1000, 10);
    meter.add(1000, time);
    expect(meter.rate()).toBe(100);
    meter.clear();
    expect(meter.rate()).toBeUndefined();
  });
});
