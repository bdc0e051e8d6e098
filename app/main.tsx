/**
 * The app's entry in the browser and in the native shell: builds the platform and the services,
 * launches start-up, and renders the screen the route shows.
 */
import { render } from 'preact';
import { useLayoutEffect } from 'preact/hooks';
import { BUILD } from './buildValues.ts';
import { SCREENS } from './components/index.ts';
import { AFTER_FIRST_SCREEN_MS, type MainCtrl } from './mainCtrl.ts';
import type { Platform } from './platform/ports.ts';
import { createWebPlatform, DEFAULT_CATALOGUE_URL, WebAssets } from './platform/web/index.ts';
import {
  appRoot,
  earlyFetch,
  focusScreenTitle,
  insideNativeShell,
  registerServiceWorker,
  setWindowTitle,
  showStartFailure,
} from './platform/web/webBoot.ts';
import { installScreenRules } from './platform/web/webScreenRules.ts';
import { resolveAssetUrl } from './shared/directives/icon.tsx';
import { ServicesContext } from './shared/directives/servicesContext.ts';
import { createServices, type Services } from './shared/services/index.ts';
import { launchApp } from './startup.ts';
import './styles.css';

async function createPlatform(): Promise<Platform> {
  if (insideNativeShell()) {
    const [{ createNativePlatform }, { capacitorPlugins }] = await Promise.all([
      import('./platform/native/index.ts'),
      import('./platform/native/plugins.ts'),
    ]);
    return createNativePlatform(capacitorPlugins());
  }
  const assets = new WebAssets({ fetch: earlyFetch(DEFAULT_CATALOGUE_URL) });
  return { ...(await createWebPlatform({ version: BUILD.version })), assets };
}

/**
 * Inside the native shell, camera results that arrive after the system had ended the app go to the
 * services, which copy them into the listen folder of the user who signs in. The module is loaded by
 * then, so this waits for nothing.
 */
async function connectNative(platform: Platform, services: Services): Promise<void> {
  if (!insideNativeShell()) return;
  const { connectNativeServices } = await import('./platform/native/index.ts');
  connectNativeServices(platform, services);
}

/**
 * What shows until start-up has chosen the first screen (the texts loading, a remembered user being
 * signed in): the title bar and the loading animation, nothing to tap. The page draws the same before
 * its script runs where a server is set (index.html).
 */
function StartState({ title }: { title: string }) {
  return (
    <main class="screen screenLoading startState" aria-busy="true">
      <header class="headerBar">
        <h1 class="headerTitle" tabIndex={-1}>
          {title}
        </h1>
      </header>
      <img
        class="startLoading"
        src={resolveAssetUrl('assets/img/loading.gif')}
        alt=""
        width={128}
        height={128}
      />
    </main>
  );
}

function Shell({ main }: { main: MainCtrl }) {
  const shown = main.screen.value;
  // After the screen's own layers are in place, which keep the focus when one shows.
  useLayoutEffect(() => {
    if (shown) focusScreenTitle();
  }, [shown?.serial]);
  // Until start-up has chosen the first screen none is shown, so none takes its texts too early.
  if (!shown) return <StartState title={main.title} />;
  const View = shown.module.View;
  return <View key={shown.serial} ctrl={shown.ctrl} />;
}

function App({ services, main }: { services: Services; main: MainCtrl }) {
  return (
    <ServicesContext.Provider value={services}>
      <Shell main={main} />
    </ServicesContext.Provider>
  );
}

/** Settles once the shell has created the first screen, its texts in place. */
function firstScreenCreated(main: MainCtrl): Promise<void> {
  return new Promise((resolve) => {
    const stop = main.screen.subscribe((shown) => {
      if (!shown) return;
      // Called at once from inside subscribe when the screen is there already, before `stop` is set.
      queueMicrotask(() => stop());
      resolve();
    });
  });
}

async function main(): Promise<void> {
  const root = appRoot();
  if (!root) return;
  installScreenRules(root.ownerDocument);
  if (BUILD.serviceWorker !== null && !insideNativeShell()) registerServiceWorker(BUILD.serviceWorker);
  const platform = await createPlatform();
  const services = createServices(platform, BUILD.deployment);
  await connectNative(platform, services);
  const app = launchApp(services, SCREENS);
  setWindowTitle(app.main.title);
  // The page's own drawing of the welcome screen stays until the live one can take its place, so the
  // empty screen of the texts still loading never stands in between.
  if (root.querySelector('[data-first-paint]')) await firstScreenCreated(app.main);
  root.replaceChildren();
  render(<App services={services} main={app.main} />, root);
  // Pictures and videos shared into the installed app; loaded once the first screen is up, as the
  // other screens' code is, so the first screen never waits for it.
  if (!insideNativeShell()) {
    platform.clock.setTimeout(() => {
      import('./platform/web/webSharedMedia.ts').then(
        (shared) => shared.connectSharedMedia(platform, services),
        () => {},
      );
    }, AFTER_FIRST_SCREEN_MS);
  }
}

main().catch((error: unknown) => {
  // Nothing else can be shown when the platform cannot be built: say so rather than stay blank.
  showStartFailure(`NORVA could not start: ${error instanceof Error ? error.message : String(error)}`);
});
