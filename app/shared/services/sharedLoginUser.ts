/**
 * Who is signed in, and whether the user must be asked to log in again. Sign-in and the send engine
 * drive it; screens read its signals.
 */
import { batch, type ReadonlySignal, signal } from '@preact/signals-core';

export interface LoginUser {
  readonly userID: string;
  readonly password: string;
  readonly loginAgain: boolean;
}

export class SharedServiceLoginUser {
  readonly #userID = signal('');
  #password = '';
  readonly #loginAgain = signal(false);
  // Bumped at every log-out, so work started for an earlier sign-in can tell it no longer counts.
  #generation = 0;
  readonly #listeners = new Set<() => void>();
  #loginAgainText = '';

  /** The signed-in user ID ("" for nobody) and whether the user must log in again. */
  readonly signals: {
    readonly userID: ReadonlySignal<string>;
    readonly loginAgain: ReadonlySignal<boolean>;
  } = { userID: this.#userID, loginAgain: this.#loginAgain };

  constructor(private readonly checkDemoUser: (userID: string, password: string) => boolean) {}

  /** The record as it is now; a copy, changed only through the methods. */
  get user(): LoginUser {
    return { userID: this.#userID.peek(), password: this.#password, loginAgain: this.#loginAgain.peek() };
  }

  /**
   * Called after every change of the record, so a screen or the CLI learns at once that the user must
   * log in again; answers a function that removes the listener.
   */
  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #change(update: () => void): void {
    const before = this.user;
    batch(update);
    const after = this.user;
    if (
      before.userID === after.userID &&
      before.password === after.password &&
      before.loginAgain === after.loginAgain
    )
      return;
    for (const listener of this.#listeners) listener();
  }

  setUser(userID: string, password: string): void {
    this.#change(() => {
      this.#userID.value = userID;
      this.#password = password;
    });
  }

  getUserID(): string {
    return this.#userID.value;
  }

  getUserPWD(): string {
    return this.#password;
  }

  logOutUser(): void {
    this.#change(() => {
      this.#userID.value = '';
      this.#password = '';
      this.#loginAgain.value = false;
      this.#loginAgainText = '';
      this.#generation++;
    });
  }

  userIsLogin(): boolean {
    return this.#userID.value !== '';
  }

  isDemoUser(): boolean {
    return this.checkDemoUser(this.#userID.value, this.#password);
  }

  askToLoginAgain(): boolean {
    return this.#loginAgain.value;
  }

  /**
   * `why` is the text of the refused sign-in (the server's refusal or the failed request's status
   * text); it is kept while the flag is set and is in place before the listeners are called.
   */
  setLoginAgain(flag: boolean, why = ''): void {
    this.#change(() => {
      this.#loginAgainText = flag ? why : '';
      this.#loginAgain.value = flag;
    });
  }

  /** Why the user must log in again: the refused sign-in's text; "" while nobody must. */
  getLoginAgainText(): string {
    return this.#loginAgainText;
  }

  /** Changes at every log-out. */
  getGeneration(): number {
    return this.#generation;
  }
}
