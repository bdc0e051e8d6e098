/**
 * The user IDs the server has accepted on this device, each with salted slow hashes of two passwords
 * kept side by side: the last password the user typed that the server accepted, and the password form
 * the server returned at the last accepted login. An automatic sign-in sends only the form, so it
 * renews only the form's hash and the typed password goes on verifying offline. Signing in offline
 * needs one of them: without that check anyone who types a once-accepted user ID could queue media
 * into that account.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import type { StorageService } from '../storageService.ts';

export const SESSION_ACCEPTED_USERS = 'SESSION_ACCEPTED_USERS';
export const DEFAULT_PBKDF2_ITERATIONS = 100_000;

/** Hashes of one or more passwords under one salt. */
interface Hashed {
  salt: string;
  iterations: number;
  hashes: string[];
}

interface Verifier {
  /** The last typed password the server accepted. */
  typed?: Hashed;
  /** The password form the server returned at the last accepted login. */
  form?: Hashed;
}

type VerifierTable = Record<string, Verifier>;

function isHashed(value: unknown): value is Hashed {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<Hashed>;
  return typeof v.salt === 'string' && Array.isArray(v.hashes);
}

/** A stored entry as a verifier; an entry of the older layout (one salt, all hashes) counts as typed. */
function readVerifier(value: unknown): Verifier | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  if (isHashed(value)) return { typed: value };
  const v = value as Verifier;
  const verifier: Verifier = {};
  if (isHashed(v.typed)) verifier.typed = v.typed;
  if (isHashed(v.form)) verifier.form = v.form;
  return verifier.typed || verifier.form ? verifier : undefined;
}

export class AcceptedUsers {
  // Remembering runs behind the sign-in; a check waits for it so it never reads a stale table.
  #pending: Promise<void> = Promise.resolve();

  constructor(
    private readonly storage: StorageService,
    private readonly iterations: number = DEFAULT_PBKDF2_ITERATIONS,
  ) {}

  #read(): Record<string, unknown> {
    const text = this.storage.getLocalStorage(SESSION_ACCEPTED_USERS);
    if (text === undefined) return {};
    try {
      const value: unknown = JSON.parse(text);
      return typeof value === 'object' && value !== null && !Array.isArray(value)
        ? (value as Record<string, unknown>)
        : {};
    } catch {
      return {};
    }
  }

  async #hash(password: string, salt: string, iterations: number): Promise<string> {
    // Loaded when first needed, after a sign-in: the page's first screen waits for less.
    const { pbkdf2Async } = await import('@noble/hashes/pbkdf2.js');
    return bytesToHex(await pbkdf2Async(sha256, password, salt, { c: iterations, dkLen: 32 }));
  }

  async #hashed(password: string): Promise<Hashed> {
    const salt = bytesToHex(randomBytes(16));
    return { salt, iterations: this.iterations, hashes: [await this.#hash(password, salt, this.iterations)] };
  }

  /**
   * Records an accepted login. `typed` is the password the user typed, when the login sent one: it
   * replaces the typed password kept before. Without it (an automatic sign-in that sent the kept form)
   * the typed password kept before stays. The form always replaces the form kept before.
   */
  remember(userID: string, passwords: { readonly typed?: string; readonly form: string }): Promise<void> {
    this.#pending = this.#pending.then(async () => {
      const typed = passwords.typed === undefined ? undefined : await this.#hashed(passwords.typed);
      const form = await this.#hashed(passwords.form);
      const table = this.#read() as VerifierTable;
      const before = readVerifier(table[userID]);
      table[userID] = { typed: typed ?? before?.typed, form };
      this.storage.setLocalStorage(SESSION_ACCEPTED_USERS, JSON.stringify(table));
    });
    // A failed remembering loses only this login's hashes; later checks must still run.
    this.#pending = this.#pending.catch(() => undefined);
    return this.#pending;
  }

  /** True when the server has accepted `userID` on this device before. */
  async knows(userID: string): Promise<boolean> {
    await this.#pending;
    return readVerifier(this.#read()[userID]) !== undefined;
  }

  /**
   * True when `password` is the last typed password or the last password form the server accepted for
   * `userID` on this device.
   */
  async accepts(userID: string, password: string): Promise<boolean> {
    try {
      return await this.#accepts(userID, password);
    } catch {
      // The hashing could not run (its code did not load): nothing is verified, so nothing passes.
      return false;
    }
  }

  async #accepts(userID: string, password: string): Promise<boolean> {
    await this.#pending;
    const verifier = readVerifier(this.#read()[userID]);
    for (const hashed of [verifier?.typed, verifier?.form]) {
      if (!hashed) continue;
      const iterations = Number.isInteger(hashed.iterations) && hashed.iterations > 0 ? hashed.iterations : 1;
      if (hashed.hashes.includes(await this.#hash(password, hashed.salt, iterations))) return true;
    }
    return false;
  }
}
