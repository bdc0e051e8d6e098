/**
 * The comparison's client: tus-js-client on Node with its library defaults, as its users run it (one
 * PATCH request streaming the whole file, its own HTTP stack, its retry delays), reading the file from
 * its path as it goes.
 *
 * Usage: tsx bench/tusClient.ts --endpoint http://127.0.0.1:PORT/files/ --file PATH [--warmup PATH]
 *        [--chunk-size BYTES]
 * With `--chunk-size`, one PATCH per chunk of that many bytes, each waiting for the one before, as a
 * client of pieces does. Reports its figures as one line of JSON on standard output; `upload.id` names
 * the stored file.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { Upload } from 'tus-js-client';
import { measureUpload, runClientMain } from './clientFigures.ts';

function upload(
  endpoint: string,
  file: string,
  size: number,
  chunkSize: number | undefined,
  firstRequest: () => void,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const source = createReadStream(file);
    const tus = new Upload(source as unknown as Buffer, {
      endpoint,
      uploadSize: size,
      ...(chunkSize === undefined ? {} : { chunkSize }),
      metadata: { filename: path.basename(file) },
      onBeforeRequest: () => firstRequest(),
      onError: (error) => {
        source.destroy();
        reject(error);
      },
      onSuccess: () => {
        source.destroy();
        const url = tus.url ?? '';
        resolve(url.slice(url.lastIndexOf('/') + 1));
      },
    });
    tus.start();
  });
}

runClientMain(async () => {
  const { values } = parseArgs({
    options: {
      endpoint: { type: 'string' },
      file: { type: 'string' },
      warmup: { type: 'string' },
      'chunk-size': { type: 'string' },
    },
  });
  if (values.endpoint === undefined || values.file === undefined) {
    throw new Error('Usage: tsx bench/tusClient.ts --endpoint URL --file PATH [--warmup PATH]');
  }
  const { endpoint, file } = values;
  const chunkSize = values['chunk-size'] === undefined ? undefined : Number(values['chunk-size']);
  if (chunkSize !== undefined && !(Number.isSafeInteger(chunkSize) && chunkSize > 0)) {
    throw new Error('--chunk-size takes a whole number of bytes');
  }
  if (values.warmup !== undefined) {
    const warm = await stat(values.warmup);
    await upload(endpoint, values.warmup, warm.size, chunkSize, () => {});
  }
  const { size } = await stat(file);
  const figures = await measureUpload('tus', size, async (firstRequest) => ({
    id: await upload(endpoint, file, size, chunkSize, firstRequest),
  }));
  return figures;
});
