/*
 * Launches the app's services and routing on a temporary device folder, in most cases with a
 * running test server, and checks which screen comes first and what happens after it. Tests that
 * need a past let one run save its settings, dispose of it, and start another on the same folder
 * and protected store. Screens are replaced by recorders whose log shows each creation and
 * disposal, so a screen shown too early appears as an extra entry. Folders, servers and launched
 * apps are registered in one cleanup list as they are made. Work that goes on after start-up is
 * awaited by polling.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfirmType } from '../assets/common/config.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import type { ScreenController, ScreenModule } from './components/screen.ts';
import { MemoryStore } from './platform/node/index.ts';
import { failure } from './platform/outcome.ts';
import type { Platform } from './platform/ports.ts';
import { createServices, type Services } from './shared/services/index.ts';
import { catalogueSection } from './shared/services/storageService.ts';
import { type LaunchedApp, launchApp, NO_LOCAL_STORAGE_MESSAGE } from './startup.ts';
import { ManualClock } from './testing/manualClock.ts';
import {
  createTestRig,
  signIn,
  TEST_AUTH_PWD,
  TEST_USERS,
  type TestRig,
  waitFor,
} from './testing/testServices.ts';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Taking the entries out leaves the list empty for the next test. Reverse order stops an app
  // before the server and the folder it uses, which were registered earlier.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Screens that note when each is created and dropped, and the welcome text each found in place. */
function recordingScreens() {
  const log: string[] = [];
  let back: (() => void) | undefined;
  const module = (name: string): ScreenModule => ({
    create(services: Services): ScreenController {
      // Read at the moment of creation, so the log shows whether the texts were loaded by then; an
      // empty pair of quotes means they were not.
      const welcome = catalogueSection(services.translationsStorage.getTranslations(), 'welcomePage').welcome;
      log.push(`create ${name} "${welcome ?? ''}"`);
      return { dispose: () => log.push(`dispose ${name}`) };
    },
    View: () => null,
  });
  const screens = Object.fromEntries(
    ['welcome', 'settings', 'login', 'home', 'about'].map((name) => [name, module(name)]),
  );
  return { log, screens, pressBack: () => back?.(), setBack: (handler: () => void) => (back = handler) };
}

/** The app's folder and protected store, kept across runs of the app like a device keeps them. */
async function device() {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'norva-start-'));
  // Lives in memory and not in the folder, so it has to be handed from run to run; with a new one
  // the remembered password would be gone.
  const secrets = new MemoryStore();
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return { dir, secrets };
}

async function server(): Promise<TestServer> {
  const srv = await startTestServer();
  // Also runs for tests that have stopped the server themselves, so disposing must work on a
  // stopped server.
  cleanups.push(() => srv.dispose());
  return srv;
}

/** One run of the app on the device: fresh services, launched as the shell launches them. */
async function run(dev: { dir: string; secrets: MemoryStore }, alerts: string[] = [], clock?: ManualClock) {
  // The clock is passed on only when a test gives one; otherwise the option is absent and the rig
  // chooses its own.
  const rig: TestRig = await createTestRig({
    dir: dev.dir,
    secrets: dev.secrets,
    messageBox: { alert: (text) => alerts.push(text) },
    ...(clock ? { clock } : {}),
  });
  const recording = recordingScreens();
  const app: LaunchedApp = launchApp(rig.services, recording.screens);
  // Registered before start-up is awaited, so an app whose start fails or hangs is still stopped,
  // and before its rig goes away.
  cleanups.push(async () => {
    app.stop();
    await rig.dispose();
  });
  // Callers get the app with start-up finished, so they can check the route at once. Tests that
  // look at the time before this must launch the app themselves.
  await app.startup.done;
  return { rig, app, services: rig.services, log: recording.log };
}

/** A first run that saves the server and, with remember-me, the user it signed in. */
async function savedRun(dev: { dir: string; secrets: MemoryStore }, srv: TestServer, rememberMe: boolean) {
  // No app is launched on this rig and it is not registered for cleanup: the caller has to dispose
  // of it before the next run opens the folder.
  const rig = await createTestRig({ dir: dev.dir, secrets: dev.secrets });
  const { services } = rig;
  services.settings.model.serverName = srv.name;
  services.settings.model.rememberMe = rememberMe;
  await services.translation.initTransl();
  await signIn(services, srv);
  // Writes the record as it stands now, so the server name, the flag and the sign-in have to come
  // first. With remember-me off it blanks the user ID and password.
  services.settings.saveSettings();
  // Sign-in can return before this item is stored. Callers often dispose of the rig straight away,
  // which could cut the write off.
  await waitFor(
    () => services.storage.getLocalStorage('SESSION_ACCEPTED_USERS') !== undefined,
    5000,
    'remembering',
  );
  return rig;
}

/** Polls an asynchronous condition, as `waitFor` polls a plain one. */
async function eventually(condition: () => Promise<boolean>, what: string, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tried before the deadline is looked at, so it runs at least once, and a slow
  // last try that succeeds still counts.
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    // A real timer on purpose: polling goes on even when the app runs on a manual clock that
    // stands still.
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('start-up', () => {
  it('on a first launch loads the default texts before the welcome screen is created, and stays there', async () => {
    const { services, log } = await run(await device());
    expect(services.helper.currentPath()).toBe('/welcome');
    // A single entry with the text in it proves both points: the default was loaded first, and no
    // second screen followed.
    expect(log).toEqual(['create welcome "Welcome"']);
    expect(services.settings.model.serverName).toBe('');
  });

  it('runs once: a later route change neither restores the settings nor moves again', async () => {
    const { services, app, log } = await run(await device());
    services.settings.model.serverName = 'edited';
    services.helper.go('/settings');
    services.helper.go('/login');
    // This promise settled during the launch, so awaiting it again starts nothing and just lets
    // pending steps run before the checks.
    await app.startup.done;
    expect(services.settings.model.serverName).toBe('edited');
    expect(services.helper.currentPath()).toBe('/login');
    // Each route change makes a fresh screen and drops the one before.
    expect(log).toEqual([
      'create welcome "Welcome"',
      'dispose welcome',
      'create settings "Welcome"',
      'dispose settings',
      'create login "Welcome"',
    ]);
  });

  it('opens the login screen for a stored server without remember-me', async () => {
    const dev = await device();
    const srv = await server();
    await (await savedRun(dev, srv, false)).dispose();
    const { services, log } = await run(dev);
    // A stored server name is enough to skip the welcome screen, but without credentials there is
    // nothing to sign in with.
    expect(services.helper.currentPath()).toBe('/login');
    expect(log).toEqual(['create login "Welcome"']);
    expect(services.loginUser.userIsLogin()).toBe(false);
    expect(services.address.SERVER_URL).toContain(srv.name);
  });

  it('signs the remembered user in, opens the home screen and sends what waits in the listen folder', async () => {
    const dev = await device();
    const srv = await server();
    const first = await savedRun(dev, srv, true);
    const source = path.join(dev.dir, 'picture.jpg');
    await writeFile(source, new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]));
    // The method takes the location as a file URL, not as a path, together with the user whose
    // folder receives the copy.
    const copied = await first.services.files.moveMediaFileToListenFolder(pathToFileURL(source).href, 'ANNA');
    expect(copied.ok).toBe(true);
    // The settings were saved before this, so logging out here does not take the remembered
    // credentials from the next run.
    first.services.loginUser.logOutUser();
    await first.dispose();

    const { services, log } = await run(dev);
    expect(services.helper.currentPath()).toBe('/home');
    expect(services.loginUser.getUserID()).toBe('ANNA');
    // No welcome screen with its Start while the remembered user is signed in: home is the first screen.
    expect(log).toEqual(['create home "Welcome"']);
    // The pass sends the file and deletes it once the server holds all of it.
    await eventually(async () => {
      const left = await services.files.getMediaFilesFromListenFolder('ANNA');
      // A listing that failed does not count as empty; the poll just tries again.
      return left.ok && left.value.length === 0;
    }, 'the listen folder to empty');
    expect(services.indicator.getCountToSend()).toBe(0);
  });

  it('shows no screen while the remembered user is signed in, and the back key waits for the first one', async () => {
    const dev = await device();
    const srv = await server();
    await (await savedRun(dev, srv, true)).dispose();
    // Set after the first run, which needs no delay. The slow answers hold the sign-in open long
    // enough to look at the app in between.
    srv.server.setFaults({ latencyMs: 300 });
    // Built by hand because the usual helper returns only when start-up is over, and this test
    // looks at the moment before.
    const rig = await createTestRig({ dir: dev.dir, secrets: dev.secrets });
    let back: (() => void) | undefined;
    // Has to be replaced before the launch, when the app registers its handler; keeping the
    // handler lets the test press the key itself.
    rig.platform.shell.onBackKey = (handler) => {
      back = handler;
      return () => {};
    };
    const recording = recordingScreens();
    const app = launchApp(rig.services, recording.screens);
    cleanups.push(async () => {
      app.stop();
      await rig.dispose();
    });
    // Settles once the texts are loaded, earlier than the end of start-up; the sign-in is still
    // waiting for the server here.
    await app.startup.textsReady;
    expect(app.main.screen.peek()).toBeNull();
    // With no screen in place the key must do nothing, so no confirmation may be open afterwards.
    // The same key on the home screen asks about logging out.
    back!();
    expect(rig.services.confirmDialog.getConfirmType()).toBe(ConfirmType.NONE);
    await app.startup.done;
    await waitFor(() => app.main.screen.peek() !== null, 5000, 'the first screen');
    expect(recording.log).toEqual(['create home "Welcome"']);
    back!();
    expect(rig.services.confirmDialog.getConfirmType()).toBe(ConfirmType.LOGOUT);
  });

  it('goes on offline to the home screen when the server cannot be reached', async () => {
    const dev = await device();
    const srv = await server();
    await (await savedRun(dev, srv, true)).dispose();
    await srv.server.stop();
    const { services } = await run(dev);
    expect(services.helper.currentPath()).toBe('/home');
    // Getting no answer is not a refusal: the remembered user is let in and the indicator carries
    // the news.
    expect(services.indicator.isServerOffline()).toBe(true);
    expect(services.indicator.getMessageToShow()).toBe('No server contact');
  });

  it('after an offline start, sends what waits once the server answers again, without asking to log in again', async () => {
    const dev = await device();
    const srv = await server();
    const first = await savedRun(dev, srv, true);
    const source = path.join(dev.dir, 'picture.jpg');
    await writeFile(source, new Uint8Array([0xff, 0xd8, 0xff, 4, 5, 6]));
    expect(
      (await first.services.files.moveMediaFileToListenFolder(pathToFileURL(source).href, 'ANNA')).ok,
    ).toBe(true);
    first.services.loginUser.logOutUser();
    await first.dispose();
    await srv.server.stop();

    // Starts at the present time but moves only when told to, so the monitor cannot tick before
    // the server is back.
    const clock = new ManualClock(Date.now());
    const { services } = await run(dev, [], clock);
    expect(services.helper.currentPath()).toBe('/home');
    expect(services.indicator.isServerOffline()).toBe(true);
    // Makes sure the file was found during the outage; otherwise the later sending would not show
    // that a waiting file is picked up.
    await waitFor(() => services.indicator.getCountToSend() === 1, 10000, 'the waiting file counted');
    await srv.server.start();
    // The monitor's next tick signs the user in with what start-up verified, and the pass sends the file.
    await clock.advance(3000);
    await eventually(async () => {
      // Each try also moves the app's time on a little, since steps that wait on the manual clock
      // would otherwise never come due.
      await clock.advance(100);
      const left = await services.files.getMediaFilesFromListenFolder('ANNA');
      return left.ok && left.value.length === 0;
    }, 'the listen folder to empty');
    expect(services.loginUser.askToLoginAgain()).toBe(false);
    expect(services.indicator.isServerOffline()).toBe(false);
    // The one entry of 6 matches the six bytes written above: the file arrived once and in full,
    // neither doubled nor cut short.
    expect(srv.server.listMedia().folders.flatMap((folder) => folder.media.map((m) => m.size))).toEqual([6]);
  });

  it('goes on offline again for a remembered user whose last sign-in was offline', async () => {
    const dev = await device();
    const srv = await server();
    await (await savedRun(dev, srv, true)).dispose();
    await srv.server.stop();
    // An offline sign-in records the credentials it verified: the remembered password form.
    const second = await run(dev);
    const remembered = second.services.settings.model.password;
    // Guards the comparison after it, which two empty passwords would also satisfy.
    expect(remembered).not.toBe('');
    expect(second.services.loginUser.user).toMatchObject({ userID: 'ANNA', password: remembered });
    // Saves what the offline sign-in left in the record, so the third run depends on that and not
    // on what the first run stored.
    second.services.settings.saveSettings();
    // Done by hand because the third run opens the same folder. The registered cleanup repeats
    // both calls at the end, so both must bear being called twice.
    second.app.stop();
    await second.rig.dispose();
    const { services } = await run(dev);
    expect(services.helper.currentPath()).toBe('/home');
    expect(services.indicator.isServerOffline()).toBe(true);
  });

  it('opens the login screen when the server now refuses the remembered credentials', async () => {
    const dev = await device();
    const srv = await server();
    await (await savedRun(dev, srv, true)).dispose();
    // Keeps the user and changes the password, so the server answers with a refusal. Unlike an
    // outage, that must not lead to the home screen.
    await srv.restart({ users: [{ id: TEST_USERS[0]!.id, password: 'changed-since' }] });
    const { services } = await run(dev);
    expect(services.helper.currentPath()).toBe('/login');
    expect(services.loginUser.userIsLogin()).toBe(false);
  });

  it('ends when the texts cannot be loaded: the welcome screen stays, created once, without texts', async () => {
    const dev = await device();
    const rig = await createTestRig({ dir: dev.dir, secrets: dev.secrets });
    cleanups.push(() => rig.dispose());
    // With a stored server name, start-up would normally go on to the login screen; staying on the
    // welcome screen therefore shows that it ended at the failed texts.
    rig.services.settings.model.serverName = 'srv01';
    rig.services.settings.saveSettings();
    const platform: Platform = {
      ...rig.platform,
      assets: { readDefaultCatalogue: async () => failure({ message: 'gone' }) },
    };
    // The rig's own services are tied to its original platform, so new ones are needed for the
    // replaced assets to take effect.
    const services = createServices(platform, {
      AUTH_PWD: TEST_AUTH_PWD,
      DEMO_USERID: '',
      DEMO_PASSWORD: '',
    });
    const recording = recordingScreens();
    const app = launchApp(services, recording.screens);
    cleanups.push(() => app.stop());
    await app.startup.done;
    expect(services.helper.currentPath()).toBe('/welcome');
    expect(recording.log).toEqual(['create welcome ""']);
  });

  it('tells the user once, after the first screen is in place, when the device keeps nothing', async () => {
    const dev = await device();
    const rig = await createTestRig({ dir: dev.dir, secrets: dev.secrets });
    cleanups.push(() => rig.dispose());
    const alerts: string[] = [];
    // Wrapped below instead of passed as it is, so that the store can work normally and still
    // report that it is not persistent.
    const volatile = new MemoryStore();
    const platform: Platform = {
      ...rig.platform,
      store: {
        persistent: false,
        getItem: (key) => volatile.getItem(key),
        setItem: (key, value) => volatile.setItem(key, value),
        removeItem: (key) => volatile.removeItem(key),
      },
      messageBox: { alert: (text) => alerts.push(text) },
    };
    const services = createServices(platform, {
      AUTH_PWD: TEST_AUTH_PWD,
      DEMO_USERID: '',
      DEMO_PASSWORD: '',
    });
    const app = launchApp(services, recordingScreens().screens);
    cleanups.push(() => app.stop());
    // Checked in the same turn as the launch: the message box must not come up before the launch
    // has returned.
    expect(alerts).toEqual([]);
    await waitFor(() => alerts.length > 0, 5000, 'the message box');
    // Comparing the whole list also checks that the message came once.
    expect(alerts).toEqual([NO_LOCAL_STORAGE_MESSAGE]);
    expect(app.main.screen.value?.route.path).toBe('/welcome');
  });

  it('a persistent store shows no message box', async () => {
    const alerts: string[] = [];
    await run(await device(), alerts);
    // The message comes only after the launch has returned, so an immediate check would prove
    // little; a zero timer gives a late one the chance to appear.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(alerts).toEqual([]);
  });
});
