import { STATUS_DONE } from '../../../assets/common/config.ts';
import { type Async, failure, success } from '../../platform/outcome.ts';
import type { AssetFailure, Assets } from '../../platform/ports.ts';
import { parseCatalogue, type TranslationsStorageService } from './storageService.ts';

/**
 * Loads the text catalogue once per run: the server's stored one if any, else the shipped default. The
 * default is read either way, since it supplies every text a server's catalogue lacks.
 */
export class TranslationService {
  #loaded = false;
  #loading: Async<typeof STATUS_DONE, AssetFailure> | undefined;

  constructor(
    private readonly translations: TranslationsStorageService,
    private readonly assets: Assets,
  ) {}

  initTransl(): Async<typeof STATUS_DONE, AssetFailure> {
    if (this.#loaded) return Promise.resolve(success(STATUS_DONE));
    // Callers that ask while the default file is being read share that one read.
    this.#loading ??= this.#load().finally(() => {
      this.#loading = undefined;
    });
    return this.#loading;
  }

  async #load(): Async<typeof STATUS_DONE, AssetFailure> {
    const read = await this.assets.readDefaultCatalogue();
    const defaults = read.ok ? parseCatalogue(read.value) : undefined;
    if (defaults) this.translations.setDefaultTranslations(defaults);
    // A stored catalogue serves alone when the default cannot be read: its texts are the ones shown.
    if (this.translations.restoreTranslations()) {
      this.#loaded = true;
      return success(STATUS_DONE);
    }
    if (!read.ok) return read;
    if (!defaults) return failure({ message: 'The default text catalogue is not a JSON object.' });
    this.translations.setTranslations(defaults);
    this.#loaded = true;
    return success(STATUS_DONE);
  }
}
