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
import { type Async, type Failure, failure, type Success, success } from '../../../platform/outcome.ts';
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
  constructor(private readonly deps: NorvaBaseServiceDeps) {}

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
   * `stillCurrent` lets a caller withdraw a sign-in that completes after the user logged out: nothing
   * is then recorded and nothing moves. `credentials` says whether the user typed the password or the
   * app holds it (see `CredentialsOrigin`); it defaults to `typed`, the stricter of the two offline.
   */
  async initializeUser(
    userIDTyped: string,
    userPWD: string,
    loginSuccessUrl: string,
    saveSettings: boolean,
    loginError: LoginError,
    stillCurrent: () => boolean = () => true,
    credentials: CredentialsOrigin = 'typed',
  ): Async<typeof STATUS_DONE, SignInFailure> {
    const { session, address, deployment, indicator, loginUser, translations, acceptedUsers, settings } =
      this.deps;
    loginUser.setLoginAgain(false);
    const errors = catalogueSection(translations.getTranslations(), 'errors');
    const userID = (userIDTyped ?? '').toUpperCase();

    if (userID === '') {
      loginError.loginErrorText = errors.reqUserID ?? '';
      return failure(STATUS_DONE);
    }

    const withdrawn = (): Failure<SignInFailure> => failure(STATUS_DONE);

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
        return login;
      }
      if (loginError.loginErrorCode !== 0) return failure(STATUS_DONE);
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
    if (StringIsEmpty(settings.model.serverName) || loginSuccessUrl === '') {
      loginError.loginErrorText = this.#challengeFailureText(opened.reason, errors);
      return opened;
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
    loginError.loginErrorText = this.#challengeFailureText(opened.reason, errors);
    return opened;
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
