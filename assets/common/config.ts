/** Values fixed at build time. Times in milliseconds, sizes in bytes. */

export const APP_VERSION = 13;
export const AUTH_USERID = '1';
export const DEMO_SERVER = 'demo';
export const INTERVAL_OF_DEMO_SENDING_MEDIA = 1000;
export const PRF_SALT = 'salt';
export const PRF_NORVA = 'norva_';
export const STATUS_DONE = 'done';
export const REST_MAX_CHUNK_SIZE = 1048576;
export const REQ_TIMEOUT = 7000;
export const REQ_TIMEOUT_AUTH = 3500;
export const REQ_TIMEOUT_SRV_CONN = 2000;
/** The longest reply body the app reads; the largest real one, a text catalogue, has a few KB. */
export const MAX_REPLY_SIZE = 1048576;
export const INTERVAL_OF_CHECK_SRV_CONN = 3000;
/**
 * How long a file the server refused waits before it is offered again: after its first refusal, its
 * second in a row, and its third and every later one.
 */
export const INTERVALS_OF_RETRYING_REFUSED_FILE: readonly number[] = [3000, 15000, 60000];
export const INTERVAL_OF_SHOWING_SEND_NOTE = 1300;
/** How long "All media sent" shows once the last waiting file has arrived. */
export const INTERVAL_OF_SHOWING_SENT_NOTE = 2000;
export const DELAY_OF_SHOWING_LOAD_OVERLAY = 1000;
export const PREFIX_BASE64_SIZE = 64;
export const BASE64 = ';base64,';
export const DATA_VIDEO = 'data:video/';
export const BASE64_3GPP = '3gpp';
export const EXTENSION_3GP = '3gp';
export const PREFIX_FILE = 'file://';
export const URL_PARAM_SessionSignature = 'session_signature';
export const PREFIX_HTTP = 'http://';
export const NORVA_PORT = '4685';
export const SOURCE_TYPE_MOBILE = 1;
export const MAX_IMG_COUNT_TO_SELECT = 50;
export const NORVA_FOLDER = 'Norva media';
export const ERROR_CODE_AUTH = -1;

export const SESSION_ID = 'SESSION_ID';
export const SESSION_PRIVATE_KEY = 'SESSION_PRIVATE_KEY';
export const SESSION_LAST_TICK_COUNT = 'SESSION_LAST_TICK_COUNT';
export const SESSION_TICK_COUNT_OFFSET = 'SESSION_TICK_COUNT_OFFSET';
export const SESSION_USERNAME = 'SESSION_USERNAME';
export const SESSION_SETTINGS = 'SESSION_SETTINGS';
export const SESSION_TRANSLATIONS = 'SESSION_TRANSLATIONS';

/** What the home screen is acquiring. */
export const SendingType = {
  NOTHING_TO_SEND: 'NOTHING_TO_SEND',
  IMAGE_TO_SEND: 'IMAGE_TO_SEND',
  VIDEO_TO_SEND: 'VIDEO_TO_SEND',
  IMAGE_GALLERY_TO_SEND: 'IMAGE_GALLERY_TO_SEND',
  VIDEO_GALLERY_TO_SEND: 'VIDEO_GALLERY_TO_SEND',
} as const;
export type SendingType = (typeof SendingType)[keyof typeof SendingType];

/** Layout of the full-screen overlay. */
export const OverlayType = {
  BLANK: 0,
  CONN_TO_SRV: 1,
  SEND_TO_SRV: 2,
  NO_SRV_CONN: 3,
  LOGIN_AGAIN: 4,
} as const;
export type OverlayType = (typeof OverlayType)[keyof typeof OverlayType];

/** The question the confirm dialog asks. */
export const ConfirmType = {
  NONE: 0,
  CLOSE: 1,
  LOGOUT: 2,
  /** Remove a waiting picture, or video, from the listen folder before it reached the server. */
  REMOVE_PICTURE: 3,
  REMOVE_VIDEO: 4,
} as const;
export type ConfirmType = (typeof ConfirmType)[keyof typeof ConfirmType];

/**
 * Values of the deployment, never held by the repository: the service account's password and the demo
 * account. Node reads them from NORVA_AUTH_PWD, NORVA_DEMO_USERID and NORVA_DEMO_PASSWORD at run time;
 * the web build takes the same variables at build time. A demo account with a blank user ID or password
 * is off.
 */
export interface DeploymentConfig {
  readonly AUTH_PWD: string;
  readonly DEMO_USERID: string;
  readonly DEMO_PASSWORD: string;
}

/** Reads the deployment values from an environment (process.env on Node, the build's defines on the web). */
export function deploymentFromEnv(env: Readonly<Record<string, string | undefined>>): DeploymentConfig {
  return {
    AUTH_PWD: env.NORVA_AUTH_PWD ?? '',
    DEMO_USERID: env.NORVA_DEMO_USERID ?? '',
    DEMO_PASSWORD: env.NORVA_DEMO_PASSWORD ?? '',
  };
}
