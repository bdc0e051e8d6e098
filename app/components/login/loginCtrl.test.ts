/*
 * Drives the login controller without its view, against a test server and a clock the tests move
 * by hand. Each test builds its own rig, opens the screen, fills the two signals as typing would
 * and then calls the controller. The results are read from the controller's signals, the current
 * path and the requests the server received.
 */
import { describe, expect, it } from 'vitest';
import { OverlayType } from '../../../assets/common/config.ts';
import { type ScreenRig, screenRig, UNREACHABLE } from '../../../testing/screenRig.ts';
import { TEST_USERS, waitFor } from '../../testing/testServices.ts';

const ANNA = TEST_USERS[0]!;
/** The dev server's refusal of a wrong user ID or password, as the alert line shows it. */
const REFUSED = 'Incorrect user ID or password.';

/** The login screen of a first run whose settings name the test server. */
async function loginScreen(setup: ScreenRig) {
  // The address must be set before the screen opens, because the controller copies it once in its
  // constructor.
  const { services, server, host } = setup;
  services.settings.model.serverName = server.name;
  services.address.SetServerUrl(server.name);
  return host.open('login');
}

describe('the login screen', () => {
  // The user ID is typed in small letters and read back from the signed-in user in capitals, while
  // the field itself is never rewritten. Moving to the home route disposes the login controller.
  it('signs the typed user in, in capitals, moves home and asks for a send pass, storing nothing', async () => {
    const setup = await screenRig();
    const login = await loginScreen(setup);
    expect(login.texts.userID).toBe('User ID');
    login.userID.value = 'anna';
    login.password.value = ANNA.password;
    await login.login();
    expect(setup.services.helper.currentPath()).toBe('/home');
    expect(setup.services.loginUser.getUserID()).toBe('ANNA');
    expect(login.disposed).toBe(true);
    // The pass over the empty listen folder ends with the monitor watching the server.
    await waitFor(() => setup.services.indicator.getIDOfCheckConnTimer() !== undefined, 15000, 'the monitor');
    expect(setup.rig.platform.store.getItem('norva_SESSION_SETTINGS')).toBeUndefined();
  });

  // Only the empty user ID states a request count. In the other rows it is undefined, so the check
  // that nothing was sent is skipped for them.
  it.each([
    { what: 'an empty user ID', userID: '', password: 'x', text: 'Enter User ID.', requests: 0 },
    { what: 'a wrong password', userID: 'anna', password: 'wrong', text: REFUSED },
    { what: 'an unknown user', userID: 'bert', password: 'x', text: REFUSED },
  ])(
    'shows the failure of $what in the alert line and stays',
    async ({ userID, password, text, requests }) => {
      const setup = await screenRig();
      const login = await loginScreen(setup);
      login.userID.value = userID;
      login.password.value = password;
      await login.login();
      expect(login.loginErrorText.value).toBe(text);
      expect(setup.services.helper.currentPath()).toBe('/login');
      expect(setup.services.loginUser.userIsLogin()).toBe(false);
      if (requests === 0) expect(setup.rig.sent).toEqual([]);
      // The guard is lifted: the user can try again, and the next try clears the line first.
      login.userID.value = 'anna';
      login.password.value = ANNA.password;
      // The promise is kept, not awaited: the controller clears the error line before its first
      // await, so the empty text can be seen while the second try is still running.
      const again = login.login();
      expect(login.loginErrorText.value).toBe('');
      await again;
      expect(setup.services.helper.currentPath()).toBe('/home');
    },
  );

  it('says the server cannot be reached when nothing answers at the address', async () => {
    const setup = await screenRig();
    const login = await loginScreen(setup);
    // The server stops only after the screen has opened, so the address is set but nothing answers
    // there.
    await setup.server.server.stop();
    login.userID.value = 'anna';
    login.password.value = ANNA.password;
    await login.login();
    expect(UNREACHABLE).toContain(login.loginErrorText.value);
    expect(login.showLoadOverlay.value).toBe(false);
  });

  it('shows "Connecting to server" only once a sign-in has lasted a second, and hides it on failure', async () => {
    const setup = await screenRig();
    const { clock, server } = setup;
    const login = await loginScreen(setup);
    // Every reply waits, so the sign-in is still running while the clock moves on.
    server.server.setFaults({ latencyMs: 400 });
    login.userID.value = 'anna';
    login.password.value = 'wrong';
    const running = login.login();
    // The two steps bracket the delay: at 999 ms the timer has not fired, and 1 ms more makes
    // exactly 1000 and shows the overlay.
    await clock.advance(999);
    expect(login.showLoadOverlay.value).toBe(false);
    await clock.advance(1);
    expect(login.showLoadOverlay.value).toBe(true);
    expect(login.overlayType.value).toBe(OverlayType.CONN_TO_SRV);
    await running;
    expect(login.showLoadOverlay.value).toBe(false);
    expect(login.loginErrorText.value).toBe(REFUSED);
  });

  it('never shows the overlay for a sign-in that ends within the second', async () => {
    const setup = await screenRig();
    const login = await loginScreen(setup);
    login.userID.value = 'anna';
    await login.login();
    // Moves well past the delay: a timer left uncancelled by the finished sign-in would fire here
    // and show the overlay.
    await setup.clock.advance(5000);
    expect(login.showLoadOverlay.value).toBe(false);
  });

  it('starts one sign-in for two taps on OK in quick succession', async () => {
    const setup = await screenRig();
    const login = await loginScreen(setup);
    login.userID.value = 'anna';
    login.password.value = ANNA.password;
    // Both calls start before either awaits a reply. The first sets the timer handle that serves
    // as the guard, so the second finds it and returns at once, leaving one request.
    await Promise.all([login.login(), login.login()]);
    expect(setup.requests('MediaImport.LoginUser')).toBe(1);
    expect(setup.services.helper.currentPath()).toBe('/home');
  });

  it('signs in on Enter in a field, closing the keyboard first; other keys do nothing', async () => {
    const setup = await screenRig();
    const login = await loginScreen(setup);
    login.userID.value = 'anna';
    login.password.value = ANNA.password;
    expect(login.keyDown({ key: 'a' })).toBe(false);
    expect(setup.keyboardHidden).toBe(0);
    expect(login.signingIn).toBe(false);
    // An unnamed key with code 13 still counts as Enter, the fallback for keyboards that do not
    // report the key's name.
    expect(login.keyDown({ key: 'Unidentified', keyCode: 13 })).toBe(true);
    expect(setup.keyboardHidden).toBe(1);
    expect(login.signingIn).toBe(true);
    // The key handler does not hand back the sign-in's promise, so the test has to poll for the
    // route.
    await waitFor(() => setup.services.helper.currentPath() === '/home', 15000, 'the home screen');
  });

  it('leads to the settings, remembering the login screen as the way back', async () => {
    const setup = await screenRig();
    const login = await loginScreen(setup);
    login.openSettings();
    expect(setup.host.screen('settings').backRoute).toBe('/login');
  });

  it.each([
    ['srv01', 'http://srv01:4685'],
    ['https://srv01:8443', 'https://srv01:8443'],
    ['demo', 'demo'],
  ])(
    'shows the server %j as the address it signs in to, %j, as it was when the screen was made',
    async (name, shown) => {
      const setup = await screenRig();
      setup.services.address.SetServerUrl(name);
      const login = setup.host.open('login');
      // Changing the address after the screen was made must not alter what it shows.
      setup.services.address.SetServerUrl('elsewhere');
      expect([login.texts.server, login.server]).toEqual(['Norva server', shown]);
    },
  );
});
