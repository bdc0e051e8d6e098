/**
 * The user IDs the server has accepted on this device, each with salted slow hashes of the password
 * that was passed and of the password form the server returned. Signing in offline needs one of them:
 * without that check anyone who types a once-accepted user ID could queue media into that account.
 */
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import type { StorageService } from '../storageService.ts';

export const SESSION_ACCEPTED_USERS = 'SESSION_ACCEPTED_USERS';
export const DEFAULT_PBKDF2_ITERATIONS = 100_000;

interface Verifier {
  salt: string;
  iterations: number;
  hashes: string[];
}

type VerifierTable = Record<string, Verifier>;

export class AcceptedUsers {
  // Remembering runs behind the sign-in; a check waits for it so it never reads a stale table.
  #pending: Promise<void> = Promise.resolve();

  constructor(
    private readonly storage: StorageService,
    private readonly iterations: number = DEFAULT_PBKDF2_ITERATIONS,
  ) {}

  #read(): VerifierTable {
    const text = this.storage.getLocalStorage(SESSION_ACCEPTED_USERS);
    if (text === undefined) return {};
    try {
      const value: unknown = JSON.parse(text);
      return typeof value === 'object' && value !== null && !Array.isArray(value)
        ? (value as VerifierTable)
        : {};
    } catch {
      return {};
    }
  }

  async #hash(password: string, salt: string, iterations: number): Promise<string> {
    return bytesToHex(await pbkdf2Async(sha256, password, salt, { c: iterations, dkLen: 32 }));
  }

  /** Records an accepted login, replacing what was kept for the user before. */
  remember(userID: string, passwords: readonly string[]): Promise<void> {
    this.#pending = this.#pending.then(async () => {
      const salt = bytesToHex(randomBytes(16));
      const hashes: string[] = [];
      for (const password of new Set(passwords)) {
        hashes.push(await this.#hash(password, salt, this.iterations));
      }
      const table = this.#read();
      table[userID] = { salt, iterations: this.iterations, hashes };
      this.storage.setLocalStorage(SESSION_ACCEPTED_USERS, JSON.stringify(table));
    });
    // A failed remembering loses only this login's hashes; later checks must still run.
    this.#pending = this.#pending.catch(() => undefined);
    return this.#pending;
  }

  /** True when the server has accepted `userID` on this device with this password or its form. */
  async accepts(userID: string, password: string): Promise<boolean> {
    await this.#pending;
    const verifier = this.#read()[userID];
    if (!verifier || typeof verifier.salt !== 'string' || !Array.isArray(verifier.hashes)) return false;
    const iterations =
      Number.isInteger(verifier.iterations) && verifier.iterations > 0 ? verifier.iterations : 1;
    const hash = await this.#hash(password, verifier.salt, iterations);
    return verifier.hashes.includes(hash);
  }
}
