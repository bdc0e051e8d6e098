/** The server's probe, the user login, the texts request, and signing a user in. */
import {
  APP_VERSION,
  AUTH_USERID,
  type DeploymentConfig,
  ERROR_CODE_AUTH,
  REQ_TIMEOUT,
  REQ_TIMEOUT_AUTH,
  REQ_TIMEOUT_SRV_CONN,
  STATUS_DONE,
} from '../../../../assets/common/config.ts';
import { PrfSalt, type ServerAddress, StringIsEmpty } from '../../../../assets/common/utility.ts';
import {
  type Async,
  type Failure,
  failure,
  type Outcome,
  type Success,
  success,
} from '../../../platform/outcome.ts';
import type { HttpClient, RequestFailure } from '../../../platform/ports.ts';
import type { SharedServiceLoginUser, SharedServiceSendIndicator } from '../sharedService.ts';
import {
  type CatalogueSection,
  catalogueSection,
  parseCatalogue,
  type SettingsStorageService,
  type TranslationsStorageService,
} from '../storageService.ts';
import type { AcceptedUsers } from './acceptedUsers.ts';
import type { NorvaSession } from './norvaSession.ts';
import { malformedReply, readNumber, resultArray } from './serverReply.ts';

/** What a sign-in reports back to its caller. */
export interface LoginError {
  loginErrorText?: string;
  /** 0 accepted, -1 the session challenge failed, any other number the server's refusal code. */
  loginErrorCode?: number;
  userEncrPWD?: string;
  /** Why the sign-in failed, for a caller that acts on the cause rather than show the text. */
  reason?: SignInReason;
}

/**
 * Why a sign-in failed:
 * - `noUserID`: no user ID was given;
 * - `userRefused`: the server answered the user login with a refusal (`code`, never 0);
 * - `loginFailed`: the session opened but the user login got no usable reply;
 * - `accountRefused`: the server refused the app's service account at the session challenge (HTTP
 *   403), which no waiting mends: the build's service account password is not the server's;
 * - `challengeFailed`: the session challenge failed otherwise (no reply, an outage, a bad reply), and
 *   no offline sign-in was allowed;
 * - `withdrawn`: the sign-in was no longer current when it completed.
 */
export type SignInReason =
  | { readonly kind: 'noUserID' | 'withdrawn' }
  | { readonly kind: 'userRefused'; readonly code: number }
  | { readonly kind: 'loginFailed' | 'accountRefused' | 'challengeFailed'; readonly failure: RequestFailure };

/** What a sign-in takes beyond the user's credentials, where it goes and whether settings are kept. */
export interface SignInOptions {
  /** Asked when the sign-in completes: false withdraws it (the user logged out meanwhile). */
  readonly stillCurrent?: () => boolean;
  /** Where the password comes from; `typed`, the stricter of the two offline, by default. */
  readonly credentials?: CredentialsOrigin;
}

/** A sign-in as the screens, the engine, the tool and the benchmarks ask for it. */
export interface SignInRequest extends SignInOptions {
  /** The server to sign in to, as typed; the one already set when absent. */
  readonly serverName?: string;
  readonly userID: string;
  readonly password: string;
  /** The route to show on success; none by default. */
  readonly loginSuccessUrl?: string;
  /** Whether the settings are stored after success; not by default. */
  readonly saveSettings?: boolean;
}

export interface SignInResult {
  readonly outcome: Outcome<typeof STATUS_DONE, SignInFailure>;
  readonly loginError: LoginError;
}

export type SignInFailure = typeof STATUS_DONE | RequestFailure;

/**
 * Where the credentials of a sign-in come from.
 * - `typed`: the user typed the password just now (the login screen, the settings screen when the
 *   password was entered there, the command line's prompt). Offline it must verify against what this
 *   device kept of an accepted login, and "" never passes; on the server road its hash replaces the
 *   typed password kept for the user.
 * - `held`: the app's own credentials (the remembered ones at start-up, the signed-in user's on the
 *   settings screen, the monitor's sign-in after an outage). Offline they pass for a user ID the server
 *   accepted on this device before, as they passed when they were recorded; on the server road they
 *   renew only the kept password form, so the password the user last typed goes on verifying offline.
 * Either way an offline sign-in records the password it was given, so the monitor signs in with it
 * once the server answers.
 */
export type CredentialsOrigin = 'typed' | 'held';

export interface NorvaBaseServiceDeps {
  readonly http: HttpClient;
  readonly session: NorvaSession;
  readonly address: ServerAddress;
  readonly deployment: DeploymentConfig;
  readonly indicator: SharedServiceSendIndicator;
  readonly loginUser: SharedServiceLoginUser;
  readonly translations: TranslationsStorageService;
  readonly settings: SettingsStorageService;
  readonly acceptedUsers: AcceptedUsers;
  /** Moves to a route without touching the back route. */
  readonly locateTo: (path: string) => void;
}

export class NORVABaseService {
  readonly #settledListeners = new Set<(reason: SignInReason | undefined) => void>();

  constructor(private readonly deps: NorvaBaseServiceDeps) {}

  /**
   * Called as every sign-in settles: with its reason when it failed, undefined when it succeeded.
   * Answers a function that removes the listener.
   */
  onSignInSettled(listener: (reason: SignInReason | undefined) => void): () => void {
    this.#settledListeners.add(listener);
    return () => this.#settledListeners.delete(listener);
  }

  /**
   * Signs a user in to `serverName` (the server set already when absent): the one way every caller
   * signs in, so the settings and the server address never disagree with the sign-in.
   */
  async signIn(request: SignInRequest): Promise<SignInResult> {
    const { settings, address } = this.deps;
    if (request.serverName !== undefined) {
      settings.model.serverName = request.serverName;
      address.SetServerUrl(request.serverName);
    }
    const loginError: LoginError = {};
    const outcome = await this.initializeUser(
      request.userID,
      request.password,
      request.loginSuccessUrl ?? '',
      request.saveSettings ?? false,
      loginError,
      request,
    );
    return { outcome, loginError };
  }

  /** The reachability probe: marks the server reachable on any JSON reply, unreachable on failure. */
  async checkServerConn(): Async<typeof STATUS_DONE, RequestFailure> {
    const { http, address, indicator } = this.deps;
    const reply = await http.send({
      method: 'GET',
      url: address.CHECK_SERVER_CONN_URL(),
      timeoutMs: REQ_TIMEOUT_SRV_CONN,
    });
    if (!reply.ok) {
      indicator.setServerOffline(true);
      return reply;
    }
    indicator.setServerOffline(false);
    return success(STATUS_DONE);
  }

  /** Closes the server session. */
  logOutUser(): Promise<void> {
    return this.deps.session.LogOutUser();
  }

  /** Verifies the user's credentials inside the open session; fills `loginError` on any reply. */
  async #loginUser(
    userID: string,
    userPWD: string,
    loginError: LoginError,
  ): Async<typeof STATUS_DONE, RequestFailure> {
    const { http, address, indicator } = this.deps;
    const reply = await http.send({
      method: 'POST',
      url: address.LOGIN_USER_URL(),
      body: JSON.stringify({ AVersion: APP_VERSION, AUserID: userID, APassword: userPWD }),
      timeoutMs: REQ_TIMEOUT_AUTH,
    });
    const result = reply.ok ? resultArray(reply.value) : undefined;
    const code = readNumber(result?.[2]);
    if (!reply.ok || result === undefined || code === undefined) {
      indicator.setServerOffline(true);
      return failure(reply.ok ? malformedReply(reply.value) : reply.reason);
    }
    loginError.userEncrPWD = typeof result[1] === 'string' ? result[1] : String(result[1] ?? '');
    loginError.loginErrorCode = code;
    loginError.loginErrorText = String(result[3] ?? '').replace('|', ' ');
    return success(STATUS_DONE);
  }

  /** Asks for a newer catalogue; a failure changes nothing and marks nothing. */
  async #getServerTransl(): Async<typeof STATUS_DONE, RequestFailure> {
    const { http, address, translations } = this.deps;
    const lastChange = translations.getTranslations().LAST_CHANGE;
    const reply = await http.send({
      method: 'POST',
      url: address.GET_TRANSLATIONS_URL(),
      body: JSON.stringify(lastChange === undefined ? {} : { ALastChangeOfTransl: lastChange }),
      timeoutMs: REQ_TIMEOUT,
    });
    if (!reply.ok) return reply;
    const result = resultArray(reply.value);
    if (result === undefined) return failure(malformedReply(reply.value));
    const text = result[0];
    if (typeof text === 'string' && text !== '') {
      const catalogue = parseCatalogue(text);
      if (!catalogue) return failure(malformedReply(reply.value));
      translations.saveTranslations(catalogue);
    }
    return success(STATUS_DONE);
  }

  /**
   * Signs a user in: the demo account without a request, otherwise a session with the service account
   * and the user login inside it, or offline for a user the server accepted on this device before.
   * `options.stillCurrent` lets a caller withdraw a sign-in that completes after the user logged out:
   * nothing is then recorded and nothing moves. `options.credentials` says whether the user typed the
   * password or the app holds it (see `CredentialsOrigin`). A failure leaves its cause in
   * `loginError.reason`.
   */
  async initializeUser(
    userIDTyped: string,
    userPWD: string,
    loginSuccessUrl: string,
    saveSettings: boolean,
    loginError: LoginError,
    options: SignInOptions = {},
  ): Async<typeof STATUS_DONE, SignInFailure> {
    const outcome = await this.#initializeUser(
      userIDTyped,
      userPWD,
      loginSuccessUrl,
      saveSettings,
      loginError,
      options.stillCurrent ?? (() => true),
      options.credentials ?? 'typed',
    );
    const reason = outcome.ok ? undefined : loginError.reason;
    for (const listener of [...this.#settledListeners]) listener(reason);
    return outcome;
  }

  async #initializeUser(
    userIDTyped: string,
    userPWD: string,
    loginSuccessUrl: string,
    saveSettings: boolean,
    loginError: LoginError,
    stillCurrent: () => boolean,
    credentials: CredentialsOrigin,
  ): Async<typeof STATUS_DONE, SignInFailure> {
    const { session, address, deployment, indicator, loginUser, translations, acceptedUsers, settings } =
      this.deps;
    loginUser.setLoginAgain(false);
    const errors = catalogueSection(translations.getTranslations(), 'errors');
    const userID = (userIDTyped ?? '').toUpperCase();

    if (userID === '') {
      loginError.loginErrorText = errors.reqUserID ?? '';
      loginError.reason = { kind: 'noUserID' };
      return failure(STATUS_DONE);
    }

    const withdrawn = (): Failure<SignInFailure> => {
      loginError.reason = { kind: 'withdrawn' };
      return failure(STATUS_DONE);
    };

    if (address.CheckDemoUser(userID, userPWD)) {
      if (!stillCurrent()) return withdrawn();
      this.#recordUser(userID, userPWD, saveSettings);
      indicator.setServerOffline(false);
      return this.#finish(loginSuccessUrl);
    }

    const opened = await session.AuthorizeUser(AUTH_USERID, PrfSalt(deployment.AUTH_PWD));
    if (opened.ok) {
      const login = await this.#loginUser(userID, userPWD, loginError);
      if (!login.ok) {
        loginError.loginErrorText =
          login.reason.kind === 'timeout' ? (errors.timeout ?? '') : login.reason.statusText;
        indicator.setServerOffline(true);
        loginError.reason = { kind: 'loginFailed', failure: login.reason };
        return login;
      }
      if (loginError.loginErrorCode !== 0) {
        loginError.reason = { kind: 'userRefused', code: loginError.loginErrorCode ?? 0 };
        return failure(STATUS_DONE);
      }
      if (!stillCurrent()) {
        // The user logged out meanwhile: the session opened for nobody is closed again.
        void session.LogOutUser();
        return withdrawn();
      }
      const passwordForm = loginError.userEncrPWD ?? '';
      this.#recordUser(userID, passwordForm, saveSettings);
      void acceptedUsers.remember(
        userID,
        credentials === 'typed' ? { typed: userPWD, form: passwordForm } : { form: passwordForm },
      );
      indicator.setServerOffline(false);
      await this.#getServerTransl();
      return this.#finish(loginSuccessUrl);
    }

    indicator.setServerOffline(true);
    loginError.loginErrorCode = ERROR_CODE_AUTH;
    const refused = (): Failure<RequestFailure> => {
      loginError.loginErrorText = this.#challengeFailureText(opened.reason, errors);
      loginError.reason =
        opened.reason.status === 403
          ? { kind: 'accountRefused', failure: opened.reason }
          : { kind: 'challengeFailed', failure: opened.reason };
      return opened;
    };
    if (StringIsEmpty(settings.model.serverName) || loginSuccessUrl === '') {
      return refused();
    }
    const offlineAllowed =
      credentials === 'held'
        ? await acceptedUsers.knows(userID)
        : userPWD !== '' && (await acceptedUsers.accepts(userID, userPWD));
    if (offlineAllowed) {
      if (!stillCurrent()) return withdrawn();
      // The credentials just verified are kept, so the monitor signs in with them once the server
      // answers: with "" the server would refuse the user, who gave the right password.
      this.#recordUser(userID, userPWD, saveSettings);
      return this.#finish(loginSuccessUrl);
    }
    return refused();
  }

  #recordUser(userID: string, password: string, saveSettings: boolean): void {
    const { loginUser, settings } = this.deps;
    loginUser.setUser(userID, password);
    settings.model.userID = userID;
    settings.model.password = password;
    if (saveSettings) settings.saveSettings();
  }

  #finish(loginSuccessUrl: string): Success<typeof STATUS_DONE> {
    if (loginSuccessUrl !== '') this.deps.locateTo(loginSuccessUrl);
    return success(STATUS_DONE);
  }

  /**
   * What a failed session challenge shows: the catalogue's words for a refused connection, a timeout
   * and no reply at all, the body of a refusal the server sent, and the status text otherwise (which
   * for a reply that came but cannot be used says so).
   */
  #challengeFailureText(reason: RequestFailure, errors: CatalogueSection): string {
    switch (reason.kind) {
      case 'connectionRefused':
        return errors.connRefused ?? '';
      case 'timeout':
        return errors.timeout ?? '';
      case 'noReply':
        return errors.srvNotFound ?? '';
      case 'httpStatus':
        return reason.bodyJson !== undefined ? reason.bodyText : reason.statusText;
      default:
        return reason.statusText;
    }
  }
}
