/** The `Compression` port over the browser's `CompressionStream`. */
import { failure, success } from '../outcome.ts';
import type { Async, Compression, CompressionFailure, GzipBody } from '../ports.ts';
import { sameOrigin } from './webOrigin.ts';

function compressionFailure(error: unknown): CompressionFailure {
  return { message: error instanceof Error ? error.message : String(error) };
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

type FromWorker =
  | { readonly id: number; readonly type: 'begun' }
  | { readonly id: number; readonly type: 'done'; readonly body: ArrayBuffer }
  | { readonly id: number; readonly type: 'failed'; readonly message: string };

/**
 * The worker, as the text of a script that runs as it is from a blob: address. One stream per body,
 * kept open between its begin and its finish as in the page.
 */
const WORKER_SOURCE = `'use strict';
const bodies = new Map();
self.onmessage = async (message) => {
  const { id, type, bytes } = message.data;
  const body = bodies.get(id);
  try {
    if (type === 'begin') {
      const stream = new CompressionStream('gzip');
      const writer = stream.writable.getWriter();
      const output = new Response(stream.readable).arrayBuffer();
      output.catch(() => {});
      bodies.set(id, { writer, output });
      await writer.write(bytes);
      self.postMessage({ id, type: 'begun' });
    } else if (type === 'finish') {
      bodies.delete(id);
      await body.writer.write(bytes);
      await body.writer.close();
      const out = await body.output;
      self.postMessage({ id, type: 'done', body: out }, [out]);
    } else if (type === 'abandon' && body) {
      bodies.delete(id);
      body.writer.abort().catch(() => {});
    }
  } catch (error) {
    bodies.delete(id);
    self.postMessage({ id, type: 'failed', message: String(error && error.message || error) });
  }
};
`;

/**
 * gzip through a `CompressionStream` in a dedicated worker. In the page a stream compresses on the
 * page's own thread: a 1 MiB piece stops it for the whole 60 ms the stream takes here (more on a
 * phone), for every piece of a long video. In a worker the page pays two copies of the piece's bytes
 * instead. Where no worker can be made, it compresses in the page.
 */
export class WorkerCompression implements Compression {
  readonly #fallback: WebCompression;
  readonly #makeWorker: () => Worker;
  #worker: Worker | undefined;
  #broken = false;
  #nextId = 1;
  readonly #waiting = new Map<number, (message: FromWorker) => void>();

  constructor(Stream: typeof CompressionStream, makeWorker?: () => Worker) {
    this.#fallback = new WebCompression(Stream);
    this.#makeWorker =
      makeWorker ??
      (() => new Worker(URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }))));
  }

  canSend(url: string): boolean {
    return sameOrigin(url);
  }

  begin(first: Uint8Array): Async<GzipBody, CompressionFailure> {
    const worker = this.#workerOrUndefined();
    if (worker === undefined) return this.#fallback.begin(first);
    const id = this.#nextId++;
    // A copy of only the view's bytes, handed over: the caller's buffer stays the caller's.
    const bytes = first.slice();
    return new Promise((resolve) => {
      this.#waiting.set(id, (message) => {
        if (message.type !== 'begun') {
          // A worker that cannot compress (a browser without the stream in workers) leaves it to the page.
          this.#broken = true;
          resolve(failure({ message: message.type === 'failed' ? message.message : 'no answer' }));
          return;
        }
        resolve(success(this.#body(worker, id)));
      });
      worker.postMessage({ id, type: 'begin', bytes }, [bytes.buffer]);
    });
  }

  #body(worker: Worker, id: number): GzipBody {
    let finished = false;
    return {
      finish: (rest) => {
        if (finished) return Promise.resolve(failure({ message: 'the body was finished already' }));
        finished = true;
        const bytes = rest.slice();
        return new Promise((resolve) => {
          this.#waiting.set(id, (message) => {
            if (message.type === 'done') resolve(success(new Uint8Array(message.body)));
            else resolve(failure({ message: message.type === 'failed' ? message.message : 'no answer' }));
          });
          worker.postMessage({ id, type: 'finish', bytes }, [bytes.buffer]);
        });
      },
      abandon: () => {
        if (finished) return;
        finished = true;
        worker.postMessage({ id, type: 'abandon' });
      },
    };
  }

  #workerOrUndefined(): Worker | undefined {
    if (this.#broken) return undefined;
    if (this.#worker !== undefined) return this.#worker;
    try {
      const worker = this.#makeWorker();
      worker.onmessage = (event: MessageEvent<FromWorker>) => {
        const answer = this.#waiting.get(event.data.id);
        this.#waiting.delete(event.data.id);
        answer?.(event.data);
      };
      // A worker that cannot run (its script refused) fails what waits, and the page compresses.
      worker.onerror = () => {
        this.#broken = true;
        this.#worker = undefined;
        for (const [id, answer] of [...this.#waiting]) {
          this.#waiting.delete(id);
          answer({ id, type: 'failed', message: 'the compression worker stopped' });
        }
      };
      this.#worker = worker;
    } catch {
      this.#broken = true;
    }
    return this.#worker;
  }
}
