/*
 * Presses the back key through handleBackKey on the services of a test rig and checks where the
 * app ends up or which question is asked. rigOn builds the rig and places it on a route; the
 * outcome is then read from the helper's path, the confirm dialog's type and the settings model.
 * Rigs and servers go into one shared cleanup list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ConfirmType } from '../assets/common/config.ts';
import { startTestServer } from '../testing/testServer.ts';
import { handleBackKey } from './backKey.ts';
import { createTestRig, signIn, type TestRig } from './testing/testServices.ts';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next test does not dispose the same
  // rig again. Reversed, what was made last goes first: the signed-in test's rig ends before the
  // server it talks to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function rigOn(route: string): Promise<TestRig> {
  const rig = await createTestRig();
  // Registered before the remaining setup, so a rig whose translations fail to load is still
  // disposed.
  cleanups.push(() => rig.dispose());
  await rig.services.translation.initTransl();
  rig.services.settings.restoreSettings();
  rig.services.helper.locateTo(route);
  return rig;
}

describe('the back key', () => {
  it.each([
    ['/welcome', ConfirmType.CLOSE],
    ['/login', ConfirmType.CLOSE],
    ['/home', ConfirmType.LOGOUT],
  ])('on %s asks question %s and stays', async (route, question) => {
    const { services } = await rigOn(route);
    handleBackKey(services);
    expect(services.confirmDialog.getConfirmType()).toBe(question);
    expect(services.helper.currentPath()).toBe(route);
  });

  it('on the about screen returns to the home screen without touching the back route', async () => {
    const { services } = await rigOn('/home');
    services.helper.go('/about');
    // Differs from the home screen on purpose: a handler that followed the back route would end on
    // /settings.
    services.backNavigation.setBackRoute('/settings');
    handleBackKey(services);
    expect(services.helper.currentPath()).toBe('/home');
    expect(services.backNavigation.getBackRoute()).toBe('/settings');
    expect(services.confirmDialog.getConfirmType()).toBe(ConfirmType.NONE);
  });

  describe('on the settings screen', () => {
    it('before anything was saved returns to the welcome screen while the server field is blank', async () => {
      const { services } = await rigOn('/settings');
      // Blanks instead of an empty text: they have to count as no server name, or the login screen
      // would open.
      services.settings.model.serverName = '  ';
      handleBackKey(services);
      expect(services.helper.currentPath()).toBe('/welcome');
    });

    it('before anything was saved opens the login screen for a typed server, which sign-ins then use', async () => {
      const { services } = await rigOn('/settings');
      services.settings.model.serverName = 'srv01';
      handleBackKey(services);
      expect(services.helper.currentPath()).toBe('/login');
      expect(services.settings.model.serverName).toBe('srv01');
      expect(services.address.SERVER_URL).toContain('srv01');
    });

    it('once saved, throws the unsaved edits away and sets the address back', async () => {
      const { services } = await rigOn('/settings');
      services.settings.model.serverName = 'srv01';
      services.settings.saveSettings();
      // Both edits come after the save, so restoring has to bring back the saved name and the
      // saved rememberMe.
      services.settings.model.serverName = 'other';
      services.settings.model.rememberMe = true;
      handleBackKey(services);
      expect(services.settings.model).toMatchObject({ serverName: 'srv01', rememberMe: false });
      expect(services.address.SERVER_URL).toContain('srv01');
      expect(services.helper.currentPath()).toBe('/login');
    });

    it('returns to the home screen while a user is signed in', async () => {
      const server = await startTestServer();
      cleanups.push(() => server.dispose());
      const { services } = await rigOn('/settings');
      await signIn(services, server);
      // Set again because signing in may change the route; on /home the key would ask about
      // logging out instead.
      services.helper.locateTo('/settings');
      handleBackKey(services);
      expect(services.helper.currentPath()).toBe('/home');
    });
  });
});
