/** The `Compression` port over the browser's `CompressionStream`. */
import { failure, success } from '../outcome.ts';
import type { Async, Compression, CompressionFailure, GzipBody } from '../ports.ts';

function compressionFailure(error: unknown): CompressionFailure {
  return { message: error instanceof Error ? error.message : String(error) };
}

/** Whether `url` is on the page's own origin. */
export function sameOrigin(url: string): boolean {
  try {
    return new URL(url).origin === globalThis.location?.origin;
  } catch {
    return false;
  }
}

/** The page's `CompressionStream`, or undefined where the browser has none. */
export function pageCompressionStream(): typeof CompressionStream | undefined {
  return typeof globalThis.CompressionStream === 'function' ? globalThis.CompressionStream : undefined;
}

/**
 * gzip through a `CompressionStream` per body. A stream takes no level or strategy, so the page
 * compresses at the browser's default level: the same size as Huffman coding alone on Base64, at
 * several times its cost. The stream stays open between `begin` and `finish`, so the first part's
 * work is done before the rest is known.
 */
export class WebCompression implements Compression {
  readonly #Stream: typeof CompressionStream;

  constructor(Stream: typeof CompressionStream) {
    this.#Stream = Stream;
  }

  canSend(url: string): boolean {
    return sameOrigin(url);
  }

  async begin(first: Uint8Array): Async<GzipBody, CompressionFailure> {
    let stream: CompressionStream;
    try {
      stream = new this.#Stream('gzip');
    } catch (error) {
      return failure(compressionFailure(error));
    }
    const writer = stream.writable.getWriter();
    // Read as it is written, so the stream never holds the writer back.
    const output = new Response(stream.readable).arrayBuffer();
    output.catch(() => {});
    try {
      // The stream copies what it is given only as it works; the write settles once it has.
      await writer.write(first as Uint8Array<ArrayBuffer>);
    } catch (error) {
      writer.abort().catch(() => {});
      return failure(compressionFailure(error));
    }
    let finished = false;
    return success({
      async finish(rest) {
        if (finished) return failure({ message: 'the body was finished already' });
        finished = true;
        try {
          await writer.write(rest as Uint8Array<ArrayBuffer>);
          await writer.close();
          return success(new Uint8Array(await output));
        } catch (error) {
          return failure(compressionFailure(error));
        }
      },
      abandon() {
        if (finished) return;
        finished = true;
        writer.abort().catch(() => {});
      },
    });
  }
}
