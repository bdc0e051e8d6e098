import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { failure, success } from '../outcome.ts';
import type { AssetFailure, Assets, Async } from '../ports.ts';

/** The catalogue shipped in the repository, found from this file's own place in it. */
export const DEFAULT_CATALOGUE_PATH = fileURLToPath(
  new URL('../../../assets/data/defaultTranslation.json', import.meta.url),
);

export class NodeAssets implements Assets {
  readonly #cataloguePath: string;

  constructor(cataloguePath: string = DEFAULT_CATALOGUE_PATH) {
    this.#cataloguePath = cataloguePath;
  }

  async readDefaultCatalogue(): Async<string, AssetFailure> {
    try {
      // Decoded by Buffer, not TextDecoder: a byte order mark stays at the start of the text.
      const bytes = await readFile(this.#cataloguePath);
      return success(bytes.toString('utf8'));
    } catch (error) {
      return failure({ message: `cannot read ${this.#cataloguePath}: ${(error as Error).message}` });
    }
  }
}
