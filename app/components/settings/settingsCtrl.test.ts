/*
 * Drives the settings controller without a view and checks where it leads, what it stores and what
 * it sends to the server. Every test builds its own rig and reaches the screen through the host,
 * either from the welcome screen with nobody signed in or from the home screen after a sign-in.
 * Edits go in through the controller's methods and signals, and results are read back from the
 * route, the two platform stores and the request counts. The route by which the screen is opened
 * matters, because the controller reads its back route and credentials once, when it is created.
 */
import { describe, expect, it } from 'vitest';
import { OverlayType } from '../../../assets/common/config.ts';
import { type ScreenRig, screenRig, UNREACHABLE } from '../../../testing/screenRig.ts';
import { signIn, TEST_USERS, waitFor } from '../../testing/testServices.ts';
import { CHECKBOX_OFF, CHECKBOX_ON } from './settingsCtrl.ts';

/**
 * Tests type the user ID as "anna" and expect "ANNA" back, so the capitals are part of what is
 * checked.
 */
const ANNA = TEST_USERS[0]!;
/**
 * The same key is read in the plain store for the record and in the secrets store for the
 * password. It has to match the key the settings are saved under, or the check that nothing was
 * stored would pass without proving anything.
 */
const SETTINGS_KEY = 'norva_SESSION_SETTINGS';

/**
 * Answers undefined when no record was ever written, which keeps "never saved" apart from a saved
 * record with blank fields.
 */
function stored(setup: ScreenRig): unknown {
  const text = setup.rig.platform.store.getItem(SETTINGS_KEY);
  return text === undefined ? undefined : JSON.parse(text);
}

/** The settings screen of a first run, reached from the welcome screen. */
function firstRunSettings(setup: ScreenRig) {
  // start() has to move the route to the settings, as screen() throws when another controller is
  // shown. Passing through the welcome screen also makes "/welcome" the route that cancel returns
  // to.
  setup.host.open('welcome').start();
  return setup.host.screen('settings');
}

/** The settings screen opened from the home screen of the signed-in test user. */
async function signedInSettings(setup: ScreenRig) {
  const { services, server, host } = setup;
  // Remember-me is set in the model first, so the save below writes a record that holds the user.
  // That record is the baseline which cancel restores and which the tests compare against.
  services.settings.model.rememberMe = true;
  await signIn(services, server);
  services.settings.saveSettings();
  // The host must already show the home screen here, so the sign-in has to be complete. Opening
  // from home gives the controller "/home" as its back route.
  host.screen('home').openSettings();
  return host.screen('settings');
}

describe('the settings screen before anyone signed in', () => {
  it.each(['', '   '])(
    'refuses the server name %j with "Enter Norva server." and sends nothing',
    async (name) => {
      const setup = await screenRig();
      const settings = firstRunSettings(setup);
      settings.setServerName(name);
      settings.userID.value = 'anna';
      await settings.save();
      expect(settings.loginErrorText.value).toBe('Enter Norva server.');
      // The server name is checked before the overlay timer is set and before any sign-in call. A
      // refused name therefore leaves the screen free for another try.
      expect(settings.signingIn).toBe(false);
      expect(setup.rig.sent).toEqual([]);
    },
  );

  it('starts with an empty login group, even with a remembered user in the record', async () => {
    const setup = await screenRig();
    // The model is filled before the controller exists, because the constructor copies its values.
    // The user ID and password fields are taken from the login service instead, which has no user
    // yet.
    Object.assign(setup.services.settings.model, { userID: 'ANNA', password: 'kept', rememberMe: true });
    const settings = firstRunSettings(setup);
    expect(settings.userSignedIn.value).toBe(false);
    expect([settings.userID.value, settings.password.value]).toEqual(['', '']);
  });

  it('signs the typed user in, stores the settings with remember-me and moves home', async () => {
    const setup = await screenRig();
    const settings = firstRunSettings(setup);
    expect(settings.rememberMeImg.value).toBe(CHECKBOX_OFF);
    settings.toggleRememberMe();
    expect(settings.rememberMeImg.value).toBe(CHECKBOX_ON);
    // The toggle writes to the shared model at once, before anything is saved; the image only
    // follows the signal.
    expect(setup.services.settings.model.rememberMe).toBe(true);
    settings.setServerName(setup.server.name);
    settings.userID.value = 'anna';
    settings.password.value = ANNA.password;
    await settings.save();
    expect(setup.services.helper.currentPath()).toBe('/home');
    // The password is blank in the plain record even with remember-me on; the checks below look
    // for it in the secrets store.
    expect(stored(setup)).toEqual({
      serverName: setup.server.name,
      userID: 'ANNA',
      password: '',
      rememberMe: true,
    });
    // The server's password form is what is remembered, and only in the protected store.
    const kept = setup.rig.platform.secrets.getItem(SETTINGS_KEY);
    expect(kept).toBe(setup.services.loginUser.getUserPWD());
    expect(kept).not.toBe(ANNA.password);
    // save() does not wait for the connection check to start, so its timer is polled for instead
    // of being expected at once.
    await waitFor(() => setup.services.indicator.getIDOfCheckConnTimer() !== undefined, 15000, 'the monitor');
  });

  it('stores nothing when the sign-in fails, and shows why', async () => {
    const setup = await screenRig();
    const settings = firstRunSettings(setup);
    // With remember-me on, a record written by mistake would show up in the store check below.
    settings.toggleRememberMe();
    settings.setServerName(setup.server.name);
    settings.userID.value = 'anna';
    settings.password.value = 'wrong';
    await settings.save();
    expect(settings.loginErrorText.value).toBe('Incorrect user ID or password.');
    // With nobody signed in, a failure ends in the alert text. The "log in again" overlay belongs
    // to a user who is already signed in.
    expect(settings.showLoadOverlay.value).toBe(false);
    expect(stored(setup)).toBeUndefined();
    expect(setup.services.helper.currentPath()).toBe('/settings');
  });

  it('shows "Connecting to server" after a second of signing in; a second OK meanwhile starts nothing', async () => {
    const setup = await screenRig();
    const { clock, server } = setup;
    const settings = firstRunSettings(setup);
    settings.setServerName(server.name);
    settings.userID.value = 'anna';
    settings.password.value = ANNA.password;
    // The delayed answers keep the sign-in running past the moment when the overlay is due; a
    // faster one would cancel the timer first.
    server.server.setFaults({ latencyMs: 400 });
    const running = settings.save();
    // Stopping at 999 ms and then adding 1 ms pins the delay to exactly 1000 ms.
    await clock.advance(999);
    expect(settings.showLoadOverlay.value).toBe(false);
    // The pending timer handle is the guard: this save() and the cancel() after it both return at
    // once. Without it there would be a second LoginUser request, or the screen would be left in
    // the middle of a sign-in.
    void settings.save();
    await settings.cancel();
    await clock.advance(1);
    expect(settings.showLoadOverlay.value).toBe(true);
    expect(settings.overlayType.value).toBe(OverlayType.CONN_TO_SRV);
    await running;
    expect(setup.requests('MediaImport.LoginUser')).toBe(1);
    expect(setup.services.helper.currentPath()).toBe('/home');
  });

  it('saves on Enter in a field, closing the keyboard first', async () => {
    const setup = await screenRig();
    const settings = firstRunSettings(setup);
    expect(settings.keyDown({ key: 'x' })).toBe(false);
    // keyDown() does not wait for save(), yet the error can be read right after it, because the
    // check of the server name runs before the first await in save().
    expect(settings.keyDown({ key: 'Enter' })).toBe(true);
    expect(setup.keyboardHidden).toBe(1);
    expect(settings.loginErrorText.value).toBe('Enter Norva server.');
  });

  it('cancel keeps unsaved edits before the first save and returns where the user came from', async () => {
    const setup = await screenRig();
    const settings = firstRunSettings(setup);
    settings.setServerName('srv01');
    // Where the user came from is the route read when the screen was made, whatever is shared later.
    setup.services.backNavigation.setBackRoute('/login');
    // No record has been saved yet, so restoring leaves the typed name in the model. With no error
    // shown and nobody signed in, cancel goes straight to the back route.
    await settings.cancel();
    expect(setup.services.helper.currentPath()).toBe('/welcome');
    setup.host.screen('welcome').start();
    // This is a new controller, so "srv01" can only have come from the shared model.
    expect(setup.host.screen('settings').serverName.value).toBe('srv01');
  });

  it('says in one line that secrets are not kept across a restart where the platform cannot keep them', async () => {
    const setup = await screenRig();
    expect(firstRunSettings(setup).secretsNote).toBe(
      'On this address your password is forgotten when the app closes.',
    );
    // The note is worked out once in the constructor, so the changed platform shows only in a
    // controller created afterwards, here by way of the login screen.
    Object.defineProperty(setup.rig.platform.secrets, 'persistent', { value: true });
    setup.host.open('login').openSettings();
    expect(setup.host.screen('settings').secretsNote).toBe('');
  });
});

describe('the settings screen of a signed-in user', () => {
  it('hides the login group and signs in again with the kept credentials against the server set', async () => {
    const setup = await screenRig();
    const settings = await signedInSettings(setup);
    expect(settings.userSignedIn.value).toBe(true);
    expect(settings.backRoute).toBe('/home');
    const held = setup.services.loginUser.getUserPWD();
    // The hidden fields still carry the credentials of the session, and save() passes them on
    // marked as held, not typed.
    expect([settings.userID.value, settings.password.value]).toEqual(['ANNA', held]);
    // Signing in during the setup already made requests, so only the difference counts.
    const before = setup.requests('MediaImport.LoginUser');
    await settings.save();
    expect(setup.requests('MediaImport.LoginUser')).toBe(before + 1);
    expect(setup.services.helper.currentPath()).toBe('/home');
    expect(setup.services.loginUser.getUserID()).toBe('ANNA');
  });

  it.each(['its OK', 'the back key'])(
    'shows "Incorrect login" at once when the server refuses, keeps the settings, and %s logs out',
    async (how) => {
      const setup = await screenRig();
      const settings = await signedInSettings(setup);
      // With nothing over the screen the back key is left to the table of screens.
      expect(settings.answerBackKey()).toBe(false);
      setup.server.server.setFaults({ refuseLogins: true });
      // Flipping remember-me leaves a visible change in the record, which proves that the settings
      // are saved even though the server refuses the login.
      settings.toggleRememberMe();
      await settings.save();
      expect(settings.showLoadOverlay.value).toBe(true);
      expect(settings.overlayType.value).toBe(OverlayType.LOGIN_AGAIN);
      // The overlay reports the refusal to a signed-in user, so the alert bar stays empty.
      expect(settings.loginErrorText.value).toBe('');
      expect(stored(setup)).toMatchObject({ serverName: setup.server.name, rememberMe: false, userID: '' });
      // The overlay's OK calls logOut() directly, while the back key must reach the same log-out
      // and answer true to show that it was handled.
      if (how === 'its OK') settings.logOut();
      else expect(settings.answerBackKey()).toBe(true);
      // Nothing is awaited after the log-out, so the route and the user have to change in its
      // synchronous part.
      expect(setup.services.helper.currentPath()).toBe('/login');
      expect(setup.services.loginUser.userIsLogin()).toBe(false);
    },
  );

  it('turning remember-me off and saving forgets the remembered user once the sign-in succeeds', async () => {
    const setup = await screenRig();
    const settings = await signedInSettings(setup);
    expect(stored(setup)).toMatchObject({ userID: 'ANNA', rememberMe: true });
    settings.toggleRememberMe();
    await settings.save();
    expect(setup.services.helper.currentPath()).toBe('/home');
    expect(stored(setup)).toEqual({
      serverName: setup.server.name,
      userID: '',
      password: '',
      rememberMe: false,
    });
    expect(setup.rig.platform.secrets.getItem(SETTINGS_KEY)).toBe('');
    // Only the stored user is forgotten; the running session keeps its user.
    expect(setup.services.loginUser.getUserID()).toBe('ANNA');
  });

  it('cancel undoes the edits of saved settings and returns home', async () => {
    const setup = await screenRig();
    const settings = await signedInSettings(setup);
    settings.setServerName('elsewhere');
    settings.toggleRememberMe();
    // No error is shown, so cancel restores the record and leaves without signing in again.
    await settings.cancel();
    expect(setup.services.helper.currentPath()).toBe('/home');
    expect(setup.services.settings.model).toMatchObject({ serverName: setup.server.name, rememberMe: true });
    // The address in use has to follow the restored name too, or requests would still go to
    // "elsewhere".
    expect(setup.services.address.MAIN_URL()).toContain(setup.server.name);
  });

  it('cancel after a refused save signs the user in again with the restored server', async () => {
    const setup = await screenRig();
    const settings = await signedInSettings(setup);
    settings.setServerName('');
    // The refused save sends nothing, but it leaves an error text. That text, together with a
    // signed-in user, makes cancel restore the record, reload the fields and call save() again,
    // hence exactly one more LoginUser request.
    await settings.save();
    expect(settings.loginErrorText.value).toBe('Enter Norva server.');
    const before = setup.requests('MediaImport.LoginUser');
    void settings.cancel();
    await waitFor(() => setup.services.helper.currentPath() === '/home', 15000, 'the home screen');
    expect(setup.requests('MediaImport.LoginUser')).toBe(before + 1);
    expect(setup.services.settings.model.serverName).toBe(setup.server.name);
  });

  it('of a user signed in offline, saving while the server is still away goes on offline instead of logging out', async () => {
    const setup = await screenRig();
    const { services, server, host } = setup;
    await signedInSettings(setup);
    // Logging out brings up the login screen, which host.screen('login') needs further down.
    await services.sendMedia.stopSendingAndMonitoringOnLogOut();
    await server.server.stop();
    // Typed again on the login screen while the server is away: verified on this device and kept.
    const login = host.screen('login');
    login.userID.value = 'anna';
    login.password.value = ANNA.password;
    await login.login();
    expect(services.helper.currentPath()).toBe('/home');
    // After an online sign-in the kept password is the server's form; after this offline one it is
    // the text as typed. The save below has to cope with that form.
    expect(services.loginUser.getUserPWD()).toBe(ANNA.password);
    host.screen('home').openSettings();
    const settings = host.screen('settings');
    await settings.save();
    // The sign-in counts as successful offline, so save() never reaches the branch that offers the
    // log-out.
    expect(settings.overlayType.value).not.toBe(OverlayType.LOGIN_AGAIN);
    expect(services.helper.currentPath()).toBe('/home');
    expect(services.loginUser.getUserID()).toBe('ANNA');
  });

  it('of a user signed in offline, a typed empty password on the login screen never passes', async () => {
    const setup = await screenRig();
    const { services, server, host } = setup;
    await signedInSettings(setup);
    await services.sendMedia.stopSendingAndMonitoringOnLogOut();
    await server.server.stop();
    const login = host.screen('login');
    login.userID.value = 'anna';
    // The user ID is known on this device but no password is typed. The attempt must end with a
    // text about the unreachable server and stay on the login screen.
    await login.login();
    expect(UNREACHABLE).toContain(login.loginErrorText.value);
    expect(services.helper.currentPath()).toBe('/login');
  });
});
