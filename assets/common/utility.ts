/** Small text functions every layer uses, and the server address with its endpoints. */
import {
  DEMO_SERVER,
  type DeploymentConfig,
  NORVA_PORT,
  PREFIX_HTTP,
  PRF_NORVA,
  PRF_SALT,
} from './config.ts';

/** True when the text is absent, empty, or white space only. */
export function StringIsEmpty(text: string | null | undefined): boolean {
  return text === undefined || text === null || text.trim() === '';
}

export function PrfSalt(text: string): string {
  return PRF_SALT + text;
}

/** The key under which the item `name` lives in the key-value store. */
export function PrfNorva(name: string): string {
  return PRF_NORVA + name;
}

/** Lowercase hexadecimal digits of `value`, padded with "0" to at least `width` digits, never cut. */
export function d2h(value: number, width: number): string {
  return value.toString(16).padStart(width, '0');
}

const PREFIX_HTTPS = 'https://';

/**
 * The server address for a typed server name. "demo" stays as typed; a name without a scheme gets
 * "http://"; a name with no port gets ":4685". A name that begins with "https://" keeps its scheme, so
 * a server behind TLS can be reached.
 */
export function serverUrlFromName(serverName: string): string {
  const lower = serverName.toLowerCase();
  if (lower === DEMO_SERVER) return serverName;
  const hasScheme = lower.includes(PREFIX_HTTP) || lower.startsWith(PREFIX_HTTPS);
  let address = hasScheme ? serverName : PREFIX_HTTP + serverName;
  // The port rule looks at the name as typed: no ":" at all, or only the one of its first "://".
  const lastColon = serverName.lastIndexOf(':');
  if (lastColon === -1 || lastColon === serverName.indexOf('://')) address += `:${NORVA_PORT}`;
  return address;
}

/**
 * The one server address of the app (`SERVER_URL`) and every address built from it. Everything that
 * talks to the server reads it at the moment it sends.
 */
export class ServerAddress {
  #serverUrl = '';

  constructor(private readonly deployment: DeploymentConfig) {}

  get SERVER_URL(): string {
    return this.#serverUrl;
  }

  SetServerUrl(serverName: string): void {
    this.#serverUrl = serverUrlFromName(serverName);
  }

  SERVER_ROOT(): string {
    return 'NORVASVC';
  }

  MAIN_URL(): string {
    return `${this.#serverUrl}/${this.SERVER_ROOT()}`;
  }

  CHECK_SERVER_CONN_URL(): string {
    return `${this.MAIN_URL()}/MediaImport.CheckServerConn`;
  }

  AUTH_URL(): string {
    return `${this.MAIN_URL()}/auth`;
  }

  LOGIN_USER_URL(): string {
    return `${this.MAIN_URL()}/MediaImport.LoginUser`;
  }

  GET_TRANSLATIONS_URL(): string {
    return `${this.MAIN_URL()}/MediaImport.GetTranslations`;
  }

  GET_FOLDER_KEYID_URL(): string {
    return `${this.MAIN_URL()}/MediaImport.GetFolderKeyID`;
  }

  INSERT_FOLDER_URL(): string {
    return `${this.MAIN_URL()}/MediaImport.InsertFolder`;
  }

  INSERT_MEDIA_URL(): string {
    return `${this.MAIN_URL()}/MediaImport.InsertMedia`;
  }

  /** The demo server with the demo account; always false while no demo account is configured. */
  CheckDemoUser(userID: string, password: string): boolean {
    const { DEMO_USERID, DEMO_PASSWORD } = this.deployment;
    if (StringIsEmpty(DEMO_USERID) || StringIsEmpty(DEMO_PASSWORD)) return false;
    return (
      this.#serverUrl.toLowerCase() === DEMO_SERVER &&
      userID.toLowerCase() === DEMO_USERID.toLowerCase() &&
      password === DEMO_PASSWORD
    );
  }
}
