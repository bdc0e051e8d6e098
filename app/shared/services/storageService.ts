/**
 * Everything the app keeps across runs: store access under the "norva_" prefix, the user's settings
 * and the text catalogue. Secrets (the remembered password, the session's signing key) live in the
 * protected store under the key of the item they belong to; the plain store never sees them.
 */
import {
  SESSION_PRIVATE_KEY,
  SESSION_SETTINGS,
  SESSION_TRANSLATIONS,
} from '../../../assets/common/config.ts';
import { PrfNorva } from '../../../assets/common/utility.ts';
import type { KeyValueStore, SecretStore } from '../../platform/ports.ts';

/** Items whose value is a secret. */
const SECRET_ITEMS: ReadonlySet<string> = new Set([SESSION_PRIVATE_KEY]);

/** Access to the key-value store by item name (without the prefix). */
export class StorageService {
  constructor(
    private readonly store: KeyValueStore,
    private readonly secrets: SecretStore,
  ) {}

  #storeFor(name: string): KeyValueStore {
    return SECRET_ITEMS.has(name) ? this.secrets : this.store;
  }

  getLocalStorage(name: string): string | undefined {
    return this.#storeFor(name).getItem(PrfNorva(name));
  }

  /** The stored value as a number when it reads as one other than 0; otherwise 0 (also when absent). */
  getLocalStorageAsInt(name: string): number {
    const text = this.getLocalStorage(name);
    if (text === undefined || text.trim() === '') return 0;
    const value = Number(text);
    return Number.isFinite(value) ? value : 0;
  }

  setLocalStorage(name: string, value: string | number | boolean): void {
    this.#storeFor(name).setItem(PrfNorva(name), String(value));
  }

  removeLocalStorage(name: string): void {
    this.#storeFor(name).removeItem(PrfNorva(name));
  }

  getSecret(name: string): string | undefined {
    return this.secrets.getItem(PrfNorva(name));
  }

  setSecret(name: string, value: string): void {
    this.secrets.setItem(PrfNorva(name), value);
  }
}

export interface SettingsModel {
  serverName: string;
  userID: string;
  password: string;
  rememberMe: boolean;
}

function defaultSettings(): SettingsModel {
  return { serverName: '', userID: '', password: '', rememberMe: false };
}

/** Reads a stored settings item; undefined when it is not a JSON object with the four members. */
function parseSettings(text: string): SettingsModel | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  if (
    typeof v.serverName !== 'string' ||
    typeof v.userID !== 'string' ||
    typeof v.password !== 'string' ||
    typeof v.rememberMe !== 'boolean'
  ) {
    return undefined;
  }
  return { serverName: v.serverName, userID: v.userID, password: v.password, rememberMe: v.rememberMe };
}

/** The user's settings: server name, remember-me and the remembered credentials. */
export class SettingsStorageService {
  model: SettingsModel = defaultSettings();

  constructor(
    private readonly storage: StorageService,
    private readonly setServerUrl: (serverName: string) => void,
  ) {}

  saveSettings(): void {
    const model = this.model;
    if (!model.rememberMe) {
      model.userID = '';
      model.password = '';
    }
    const stored: SettingsModel = {
      serverName: model.serverName,
      userID: model.userID,
      password: '',
      rememberMe: model.rememberMe,
    };
    this.storage.setLocalStorage(SESSION_SETTINGS, JSON.stringify(stored));
    this.storage.setSecret(SESSION_SETTINGS, model.password);
    this.setServerUrl(model.serverName);
  }

  restoreSettings(): void {
    const text = this.storage.getLocalStorage(SESSION_SETTINGS);
    // An item that does not read as settings is ignored as if absent, so a restore always ends normally.
    const stored = text === undefined ? undefined : parseSettings(text);
    if (stored) {
      const secret = this.storage.getSecret(SESSION_SETTINGS);
      if (secret !== undefined) stored.password = secret;
      this.model = stored;
    }
    this.setServerUrl(this.model.serverName);
  }
}

/** A text catalogue: sections mapping keys to texts, and perhaps the server's `LAST_CHANGE`. */
export interface Catalogue {
  LAST_CHANGE?: unknown;
  [section: string]: unknown;
}

export type CatalogueSection = Readonly<Record<string, string>>;

/** A section of the catalogue; an empty one when the catalogue lacks it. */
export function catalogueSection(catalogue: Catalogue, name: string): CatalogueSection {
  const section = catalogue[name];
  return typeof section === 'object' && section !== null && !Array.isArray(section)
    ? (section as CatalogueSection)
    : {};
}

/** Reads a catalogue text (a byte order mark allowed); undefined when it is not a JSON object. */
export function parseCatalogue(text: string): Catalogue | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return value as Catalogue;
}

function isSection(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * `catalogue` with every text it lacks taken from `defaults`: a section or key it does not have, or
 * whose value is not a text. Its own texts and top-level members (`LAST_CHANGE`) stay as they are.
 */
export function withDefaults(catalogue: Catalogue, defaults: Catalogue): Catalogue {
  const merged: Catalogue = { ...catalogue };
  for (const [name, fallback] of Object.entries(defaults)) {
    if (!isSection(fallback)) continue;
    const own = catalogue[name];
    const texts = isSection(own) ? Object.entries(own).filter(([, text]) => typeof text === 'string') : [];
    // Built from entries, so a key such as "__proto__" from a server stays a plain key.
    merged[name] = Object.fromEntries([...Object.entries(fallback), ...texts]);
  }
  return merged;
}

/**
 * Holds the text catalogue: the shipped default or the one a server sent, which replaces it. Beneath
 * either lies the shipped default, so a text a server's catalogue lacks shows the default's text
 * rather than nothing.
 */
export class TranslationsStorageService {
  #catalogue: Catalogue = {};
  #defaults: Catalogue = {};
  #shown: Catalogue | undefined;

  constructor(private readonly storage: StorageService) {}

  getTranslations(): Catalogue {
    this.#shown ??= withDefaults(this.#catalogue, this.#defaults);
    return this.#shown;
  }

  /** The shipped default catalogue, from which every text the current catalogue lacks is taken. */
  setDefaultTranslations(defaults: Catalogue): void {
    this.#defaults = defaults;
    this.#shown = undefined;
  }

  setTranslations(catalogue: Catalogue): void {
    this.#catalogue = catalogue;
    this.#shown = undefined;
  }

  saveTranslations(catalogue: Catalogue): void {
    this.setTranslations(catalogue);
    this.storage.setLocalStorage(SESSION_TRANSLATIONS, JSON.stringify(catalogue));
  }

  restoreTranslations(): boolean {
    const text = this.storage.getLocalStorage(SESSION_TRANSLATIONS);
    const catalogue = text === undefined ? undefined : parseCatalogue(text);
    if (!catalogue) return false;
    this.setTranslations(catalogue);
    return true;
  }
}
