/** When a media piece goes compressed: only while compressing it shortens the delivery. */

/** What the upload has measured when it chooses how the next piece goes. */
export interface PieceFigures {
  /**
   * Bytes of body per millisecond over whole exchanges, from the first byte sent to the end of the
   * reply, of the plain pieces sent last; undefined before the first. The wait for the reply is in
   * it: it is part of each piece's time on the link.
   */
  readonly plainLinkBytesPerMs: number | undefined;
  /** The same of the compressed pieces sent last, in the bytes they went as. */
  readonly gzipLinkBytesPerMs: number | undefined;
  /** Bytes of plain body per millisecond the compressor took in; undefined before its first piece. */
  readonly gzipBytesPerMs: number | undefined;
  /** Compressed bytes per plain byte of the pieces compressed last; undefined before the first. */
  readonly gzipShare: number | undefined;
  /**
   * True when another piece travels while this one is compressed (the upload reads ahead), so that
   * the two overlap; false when the piece must wait for its own compression, as the first one does.
   */
  readonly behindTheWire: boolean;
  /** Pieces that went compressed since the last plain one; Infinity when none went plain yet. */
  readonly compressedSincePlain: number;
}

/**
 * The share a piece of Base64 keeps under gzip until one was measured: Base64 spends 8 bits on 6,
 * and what is coded in 6 takes 0.75, a little more with the JSON around it.
 */
export const EXPECTED_GZIP_SHARE = 0.76;

/** While a plain piece might be the faster, one of this many goes plain to tell. */
export const PLAIN_PROBE_EVERY = 16;

/**
 * Whether the next piece should go compressed. Per plain byte, sending it plain takes 1/link ms;
 * compressed, it takes share/link on the link and 1/gzip compressing, which run side by side behind
 * the wire (a piece takes the longer of the two) and one after the other otherwise. Before anything
 * is measured it answers yes: compressing is how the rates, and whether the server takes gzip at
 * all, become known.
 *
 * A compressed piece's exchange holds more than its bytes on the wire: the round trip, and the
 * server's time to decompress it, which no plain piece pays. Taken for plain pieces by their bytes
 * alone, such exchanges make a fast link look slow, and on a LAN or the loopback every piece would go
 * compressed although a plain one takes a fraction of the time. So where compressing cannot save
 * more than the compressor spends (the most it saves is the part the shorter body takes off an
 * exchange that were all wire), a plain piece goes now and then (`PLAIN_PROBE_EVERY`), and with the
 * plain pieces' own figures the two are compared as measured. On a slow link that never happens:
 * there the saving is many times the compressor's time.
 */
export function compressPiece(figures: PieceFigures): boolean {
  const { plainLinkBytesPerMs: plainLink, gzipLinkBytesPerMs: gzipLink, gzipBytesPerMs: gzip } = figures;
  const share = figures.gzipShare ?? EXPECTED_GZIP_SHARE;
  if (!(share < 1)) return false;
  if ((plainLink === undefined && gzipLink === undefined) || gzip === undefined) return true;
  if (!(gzip > 0)) return false;
  // Milliseconds per plain byte. Without a figure of its own, each way is judged by the other's link.
  const plainMs = 1 / (plainLink ?? gzipLink)!;
  const wireMs = share / (gzipLink ?? plainLink)!;
  const gzipMs = 1 / gzip;
  const compressedMs = figures.behindTheWire ? Math.max(wireMs, gzipMs) : wireMs + gzipMs;
  if (!(compressedMs < plainMs)) return false;
  const mostSaved = wireMs * (1 / share - 1);
  const probe = mostSaved < gzipMs && figures.compressedSincePlain >= PLAIN_PROBE_EVERY;
  return !probe;
}

/** How many of the latest samples a rate is taken over: enough to smooth one slow piece out. */
const SAMPLES = 4;

/** A rate over the latest samples: their amounts summed over their times summed. */
export class RateMeter {
  readonly #amounts: number[] = [];
  readonly #times: number[] = [];

  /** Adds a sample; one without a positive time (a clock set back, a timer too coarse) is ignored. */
  add(amount: number, time: number): void {
    if (!(time > 0) || !(amount >= 0)) return;
    this.#amounts.push(amount);
    this.#times.push(time);
    if (this.#amounts.length > SAMPLES) {
      this.#amounts.shift();
      this.#times.shift();
    }
  }

  /** Amount per unit of time, or undefined while no sample was added. */
  rate(): number | undefined {
    if (this.#times.length === 0) return undefined;
    const amount = this.#amounts.reduce((sum, value) => sum + value, 0);
    const time = this.#times.reduce((sum, value) => sum + value, 0);
    return amount / time;
  }

  clear(): void {
    this.#amounts.length = 0;
    this.#times.length = 0;
  }
}
