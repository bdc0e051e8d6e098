/** The login screen signs a user in with the credentials typed; it never stores them. */
import { signal } from '@preact/signals';
import { DELAY_OF_SHOWING_LOAD_OVERLAY, OverlayType } from '../../../assets/common/config.ts';
import type { TimerHandle } from '../../platform/ports.ts';
import type { Services } from '../../shared/services/index.ts';
import { isEnterKey, type KeyPress, ScreenBase } from '../screenBase.ts';

export class LoginCtrl extends ScreenBase {
  readonly texts;
  /** As typed; sign-in turns it into capitals. */
  readonly userID = signal('');
  readonly password = signal('');
  readonly loginErrorText = signal('');
  readonly showLoadOverlay = signal(false);
  readonly overlayType = signal<OverlayType>(OverlayType.CONN_TO_SRV);
  // Held while a sign-in of this screen runs: a second tap on OK is ignored meanwhile.
  #idOfTimer: TimerHandle | undefined;

  /** The address this screen signs in to, as it was when the screen was made; "" when none is set. */
  readonly server: string;

  constructor(services: Services) {
    super(services);
    this.texts = this.section('loginPage');
    this.server = services.address.SERVER_URL;
  }

  get signingIn(): boolean {
    return this.#idOfTimer !== undefined;
  }

  async login(): Promise<void> {
    if (this.#idOfTimer !== undefined) return;
    // Only a sign-in that lasts longer than a moment shows "Connecting to server".
    this.#idOfTimer = this.after(DELAY_OF_SHOWING_LOAD_OVERLAY, () => {
      this.showLoadOverlay.value = true;
    });
    this.loginErrorText.value = '';
    const { base, sendMedia } = this.services;
    const { outcome, loginError } = await base.signIn({
      userID: this.userID.value,
      password: this.password.value,
      loginSuccessUrl: '/home',
      credentials: 'typed',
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
    this.loginErrorText.value = loginError.loginErrorText ?? '';
  }

  /** Enter in either field closes the on-screen keyboard and signs in. Answers whether it was Enter. */
  keyDown(event: KeyPress): boolean {
    if (!isEnterKey(event)) return false;
    this.services.platform.shell.hideKeyboard();
    void this.login();
    return true;
  }

  openSettings(): void {
    this.services.helper.go('/settings');
  }
}
