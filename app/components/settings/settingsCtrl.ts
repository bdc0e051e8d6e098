/**
 * The settings screen sets the server and remember-me and signs in. Opened from the home screen it
 * changes the server for the signed-in user, whose kept credentials sign in again.
 */
import { computed, type ReadonlySignal, signal } from '@preact/signals';
import { DELAY_OF_SHOWING_LOAD_OVERLAY, OverlayType } from '../../../assets/common/config.ts';
import { StringIsEmpty } from '../../../assets/common/utility.ts';
import type { TimerHandle } from '../../platform/ports.ts';
import type { Services } from '../../shared/services/index.ts';
import type { CredentialsOrigin } from '../../shared/services/norvaSvc/norvaBaseService.ts';
import type { SettingsModel } from '../../shared/services/storageService.ts';
import { isEnterKey, type KeyPress, ScreenBase } from '../screenBase.ts';

export const CHECKBOX_ON = 'assets/img/checkboxOn.png';
export const CHECKBOX_OFF = 'assets/img/checkboxOff.png';

export class SettingsCtrl extends ScreenBase {
  readonly texts;
  readonly errors;
  /** The settings record itself: edits go straight into it. */
  settingsModel: SettingsModel;
  readonly serverName = signal('');
  readonly rememberMe = signal(false);
  readonly rememberMeImg = computed(() => (this.rememberMe.value ? CHECKBOX_ON : CHECKBOX_OFF));
  readonly userID = signal('');
  readonly password = signal('');
  /** Where the user came from; the header bar writes it when it is created. */
  backRoute: string;
  readonly loginErrorText = signal('');
  readonly showLoadOverlay = signal(false);
  readonly overlayType = signal<OverlayType>(OverlayType.CONN_TO_SRV);
  /** The login group shows only while nobody is signed in. */
  readonly userSignedIn: ReadonlySignal<boolean>;
  /** One line that says secrets do not survive a restart here; "" where they do. */
  readonly secretsNote: string;
  #idOfTimer: TimerHandle | undefined;
  // The fields of a signed-in user hold the app's credentials; with nobody signed in they are typed.
  #credentials: CredentialsOrigin = 'typed';

  constructor(services: Services) {
    super(services);
    this.texts = this.section('settingsPage');
    this.errors = this.section('errors');
    this.backRoute = services.backNavigation.getBackRoute();
    const signedInUser = this.follow(services.loginUser.signals.userID);
    this.userSignedIn = computed(() => signedInUser.value !== '');
    // Where the platform cannot keep secrets at rest (a browser on a plain-http address).
    this.secretsNote = services.platform.secrets.persistent ? '' : (this.texts.secretsNotKept ?? '');
    this.settingsModel = services.settings.model;
    this.#takeModel();
  }

  /** The record and the signed-in user's credentials, as when the screen was created. */
  #takeModel(): void {
    const { settings, loginUser } = this.services;
    this.settingsModel = settings.model;
    this.serverName.value = this.settingsModel.serverName;
    this.rememberMe.value = this.settingsModel.rememberMe;
    // Never the remembered user of the record: with nobody signed in the fields start empty.
    this.userID.value = loginUser.getUserID();
    this.password.value = loginUser.getUserPWD();
    this.#credentials = loginUser.userIsLogin() ? 'held' : 'typed';
  }

  get signingIn(): boolean {
    return this.#idOfTimer !== undefined;
  }

  setServerName(name: string): void {
    this.serverName.value = name;
    this.settingsModel.serverName = name;
  }

  toggleRememberMe(): void {
    this.settingsModel.rememberMe = !this.settingsModel.rememberMe;
    this.rememberMe.value = this.settingsModel.rememberMe;
  }

  setBackRoute = (route: string): void => {
    this.backRoute = route;
  };

  async save(): Promise<void> {
    if (this.#idOfTimer !== undefined) return;
    const { base, loginUser, sendMedia, settings } = this.services;
    if (StringIsEmpty(this.settingsModel.serverName)) {
      this.loginErrorText.value = this.errors.reqSrvName ?? '';
      return;
    }
    this.#idOfTimer = this.after(DELAY_OF_SHOWING_LOAD_OVERLAY, () => {
      this.overlayType.value = OverlayType.CONN_TO_SRV;
      this.showLoadOverlay.value = true;
    });
    this.loginErrorText.value = '';
    const { outcome, loginError } = await base.signIn({
      serverName: this.settingsModel.serverName,
      userID: this.userID.value,
      password: this.password.value,
      loginSuccessUrl: '/home',
      saveSettings: true,
      credentials: this.#credentials,
    });
    if (outcome.ok) {
      // The screen is being left for the home screen: no overlay any more, and the guard stays.
      this.cancelTimer(this.#idOfTimer);
      sendMedia.processListenFolder();
      return;
    }
    this.cancelTimer(this.#idOfTimer);
    this.#idOfTimer = undefined;
    this.showLoadOverlay.value = false;
    if (loginUser.userIsLogin()) {
      // The signed-in user cannot go on with this server: keep it and offer the log-out.
      settings.saveSettings();
      this.overlayType.value = OverlayType.LOGIN_AGAIN;
      this.showLoadOverlay.value = true;
    } else {
      this.loginErrorText.value = loginError.loginErrorText ?? '';
    }
  }

  async cancel(): Promise<void> {
    if (this.#idOfTimer !== undefined) return;
    const { settings, loginUser, helper } = this.services;
    settings.restoreSettings();
    if (this.loginErrorText.value !== '' && loginUser.userIsLogin()) {
      // The signed-in user is signed in again with the server restored.
      this.#takeModel();
      await this.save();
      return;
    }
    helper.go(this.backRoute);
  }

  /** The overlay's "Incorrect login" logs out, as its OK does; "Connecting to server" has no OK. */
  protected override answerOverlayOk(): boolean {
    if (!this.showLoadOverlay.value) return false;
    const loginAgain =
      this.overlayType.value === OverlayType.LOGIN_AGAIN || this.services.loginUser.askToLoginAgain();
    if (loginAgain) this.logOut();
    return loginAgain;
  }

  logOut = (): void => {
    void this.services.sendMedia.stopSendingAndMonitoringOnLogOut();
  };

  /** Enter in any field closes the on-screen keyboard and saves. Answers whether it was Enter. */
  keyDown(event: KeyPress): boolean {
    if (!isEnterKey(event)) return false;
    this.services.platform.shell.hideKeyboard();
    void this.save();
    return true;
  }
}
