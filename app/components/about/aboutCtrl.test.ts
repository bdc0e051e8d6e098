/*
 * Checks the about screen's version display and the welcome screen's way to the settings and back,
 * with controllers opened through a screen rig. The platform's version call is replaced before the
 * about screen opens, because the controller's constructor already starts reading it.
 */
import { describe, expect, it } from 'vitest';
import { ConfirmType } from '../../../assets/common/config.ts';
import { screenRig } from '../../../testing/screenRig.ts';
import { failure, success } from '../../platform/outcome.ts';
import type { AppVersionInfo } from '../../platform/ports.ts';
import { settle } from '../../testing/manualClock.ts';
import { buildOf } from './aboutCtrl.ts';

describe('the about screen', () => {
  it.each<[AppVersionInfo['versionCode'], string]>([
    ['1.3.0.13', '13'],
    [13, '13'],
    ['13', '13'],
    ['2.0', '0'],
    ['1.3.0.', ''],
  ])('shows the build of the version code %j as %j', (code, build) => {
    expect(buildOf(code)).toBe(build);
  });

  it('shows nothing until the version arrives, then the version and the build; the title stays "About"', async () => {
    const setup = await screenRig();
    // Replaced once the controller asks for the version; calling it then ends the wait at a moment
    // the test picks.
    let answer: (info: AppVersionInfo) => void = () => {};
    setup.rig.platform.device.appVersion = () =>
      new Promise((resolve) => {
        answer = (info) => resolve(success(info));
      });
    setup.services.translationsStorage.setTranslations({ aboutPage: { about: 'Om', version: 'Version' } });
    const about = setup.host.open('about', 'go');
    expect(about.title).toBe('About');
    expect([about.versionNumber.value, about.build.value]).toEqual(['', '']);
    answer({ versionNumber: '1.3.0', versionCode: '1.3.0.13' });
    await settle();
    expect([about.versionNumber.value, about.build.value]).toEqual(['1.3.0', '13']);
  });

  it('stays empty when the version cannot be read', async () => {
    const setup = await screenRig();
    // The failure is a returned outcome, not a rejection: the controller sees that info.ok is
    // false and leaves both signals empty.
    setup.rig.platform.device.appVersion = async () => failure({ message: 'no version' });
    const about = setup.host.open('about');
    await settle();
    expect([about.versionNumber.value, about.build.value]).toEqual(['', '']);
  });
});

describe('the welcome screen', () => {
  it('greets with the catalogue texts and leads to the settings, which return to it', async () => {
    const setup = await screenRig();
    const welcome = setup.host.open('welcome');
    expect(welcome.texts).toMatchObject({ welcome: 'Welcome', start: 'Start' });
    // Start records where the user came from: the settings' back route is the welcome screen's.
    setup.services.backNavigation.setBackRoute('/login');
    welcome.start();
    const settings = setup.host.screen('settings');
    // The start button has overwritten the /login set above.
    expect(settings.backRoute).toBe('/welcome');
    await settings.cancel();
    expect(setup.services.helper.currentPath()).toBe('/welcome');
  });

  it('redraws its confirm dialog when the back key asks its question from outside the screen', async () => {
    const setup = await screenRig();
    const welcome = setup.host.open('welcome');
    setup.services.confirmDialog.setConfirmType(ConfirmType.CLOSE);
    expect(welcome.confirmType.value).toBe(ConfirmType.CLOSE);
    // Once disposed, the screen no longer follows the dialog, so its signal keeps CLOSE while the
    // service moves on to NONE.
    welcome.dispose();
    setup.services.confirmDialog.setConfirmType(ConfirmType.NONE);
    expect(welcome.confirmType.value).toBe(ConfirmType.CLOSE);
  });
});
