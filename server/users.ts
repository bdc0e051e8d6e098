import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { link, readFile, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface UserAccount {
  readonly id: string;
  readonly password: string;
}

/** LoginUser's `result`: the user's key, the password form to send from now on, error code and text. */
export type LoginAnswer = readonly [
  userKey: number,
  passwordForm: string,
  errorCode: number,
  errorText: string,
];

const PASSWORD_FORM_PREFIX = '$nrv$';

export const LOGIN_REFUSED: LoginAnswer = [0, '', 2, 'Login|refused by the server.'];
const LOGIN_INCORRECT: LoginAnswer = [0, '', 1, 'Incorrect|user ID or password.'];

/**
 * The users that LoginUser accepts. A user may send the password or the password form this server
 * handed out for it; the form is a keyed hash, so it never carries the password in clear, and the key
 * is kept with the server's data so that forms stay good across restarts.
 */
export class UserDirectory {
  private readonly byId = new Map<string, { readonly key: number; readonly account: UserAccount }>();

  constructor(
    users: readonly UserAccount[],
    private readonly secret: Buffer,
  ) {
    users.forEach((account, i) => {
      this.byId.set(account.id.toUpperCase(), { key: i + 1, account });
    });
  }

  login(userId: string, password: string): LoginAnswer {
    const user = this.byId.get(userId.toUpperCase());
    if (user === undefined) return LOGIN_INCORRECT;
    const form = this.passwordForm(user.account);
    if (!sameText(password, user.account.password) && !sameText(password, form)) return LOGIN_INCORRECT;
    return [user.key, form, 0, 'OK'];
  }

  /** The ID as the account list spells it, for a known user given in any letter case. */
  idOf(userId: string): string | undefined {
    return this.byId.get(userId.toUpperCase())?.account.id;
  }

  private passwordForm(account: UserAccount): string {
    const mac = createHmac('sha256', this.secret).update(`${account.id.toUpperCase()}\0${account.password}`);
    return PASSWORD_FORM_PREFIX + mac.digest('hex');
  }
}

/** Why this list of accounts cannot be served, or undefined when it is fine. */
export function usersProblem(users: readonly UserAccount[]): string | undefined {
  const seen = new Set<string>();
  for (const { id, password } of users) {
    if (id === '') return 'a user ID is empty';
    // An empty password would accept the empty APassword a client sends after an offline sign-in.
    if (password === '') return `user ${id} has an empty password`;
    const upper = id.toUpperCase();
    if (seen.has(upper)) return `user ${id} is given twice (IDs are compared ignoring case)`;
    seen.add(upper);
  }
  return undefined;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The key of the password forms, created on the first start. It is published with link() so that two
 * servers starting on the same folder at once still agree on a single key.
 */
export async function loadServerSecret(dataDir: string): Promise<Buffer> {
  const path = join(dataDir, 'server-secret');
  const existing = await readSecret(path);
  if (existing !== undefined) return existing;
  const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  await writeFile(temp, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
  try {
    await link(temp, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    await unlink(temp).catch(() => undefined);
  }
  const secret = await readSecret(path);
  if (secret === undefined) throw new Error(`${path} could not be created`);
  return secret;
}

async function readSecret(path: string): Promise<Buffer | undefined> {
  let text: string;
  try {
    text = await readFile(path, 'latin1');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`${path} is damaged; remove it to make a new one`);
  return Buffer.from(text, 'hex');
}
