/** The `Compression` port over Node's zlib, whose work runs in libuv's thread pool. */
import zlib from 'node:zlib';
import { failure, type Outcome, success } from '../outcome.ts';
import type { Async, Compression, CompressionFailure, GzipBody } from '../ports.ts';

/**
 * Huffman coding alone. The bodies are JSON around Base64, whose only redundancy is that it spends
 * 8 bits on 6: a Huffman code takes all of that back, and searching for repeated strings (every
 * level, 1 as much as 9) finds none in a media file's bytes. On a 1 MiB piece it saves the same
 * 24.7% as level 1 in about a third of the time (9 ms against 33 on the machine measured).
 */
const OPTIONS: zlib.ZlibOptions = {
  strategy: zlib.constants.Z_HUFFMAN_ONLY,
  // Fewer rounds through the thread pool per body than the 16 KiB default.
  chunkSize: 256 * 1024,
};

function compressionFailure(error: unknown): CompressionFailure {
  return { message: error instanceof Error ? error.message : String(error) };
}

export class NodeCompression implements Compression {
  canSend(): boolean {
    return true;
  }

  begin(first: Uint8Array): Async<GzipBody, CompressionFailure> {
    return new Promise((resolve) => {
      const gzip = zlib.createGzip(OPTIONS);
      const chunks: Buffer[] = [];
      let length = 0;
      let failed: CompressionFailure | undefined;
      let done: ((outcome: Outcome<Uint8Array, CompressionFailure>) => void) | undefined;
      gzip.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        length += chunk.length;
      });
      gzip.on('error', (error) => {
        failed ??= compressionFailure(error);
        done?.(failure(failed));
      });
      gzip.on('end', () => done?.(success(Buffer.concat(chunks, length))));
      let finished = false;
      const body: GzipBody = {
        finish(rest) {
          if (finished) return Promise.resolve(failure({ message: 'the body was finished already' }));
          finished = true;
          if (failed) return Promise.resolve(failure(failed));
          return new Promise((settle) => {
            done = settle;
            // zlib takes a copy of what it is given only as it works, so the caller's bytes are
            // released only once they are compressed: at 'end'.
            gzip.end(rest);
          });
        },
        abandon() {
          if (finished) return;
          finished = true;
          gzip.destroy();
        },
      };
      // The write's callback runs once zlib has worked through `first`: the caller may reuse it then.
      gzip.write(first, (error) => {
        if (error || failed) {
          gzip.destroy();
          resolve(failure(failed ?? compressionFailure(error)));
        } else {
          resolve(success(body));
        }
      });
    });
  }
}
