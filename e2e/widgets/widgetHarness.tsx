/**
 * A page that renders the widgets over real services on the browser platform, for the widget tests.
 * The test drives it through `globalThis.widgetHarness`.
 */
import { render } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';
import { createWebPlatform, WebAppShell } from '../../app/platform/web/index.ts';
import { AlertBar } from '../../app/shared/directives/alertBar/alertBar.tsx';
import { ConfirmDialog } from '../../app/shared/directives/confirmDialog/confirmDialog.tsx';
import { HeaderBar } from '../../app/shared/directives/headerBar/headerBar.tsx';
import { IndicatorBar } from '../../app/shared/directives/indicatorBar/indicatorBar.tsx';
import { MenuItem } from '../../app/shared/directives/menuItem/menuItem.tsx';
import { OverlayBar } from '../../app/shared/directives/overlayBar/overlayBar.tsx';
import { ServicesContext } from '../../app/shared/directives/servicesContext.ts';
import { createServices, type Services } from '../../app/shared/services/index.ts';
import type { Catalogue } from '../../app/shared/services/storageService.ts';
import { ConfirmType, type OverlayType } from '../../assets/common/config.ts';

/**
 * A widget whose field is left out is not rendered, and the `with...` flags decide whether its
 * handlers are passed at all, so a test can also cover a widget without them.
 */
export interface SceneOptions {
  /** Whether the device draws vector images. */
  readonly svg?: boolean;
  /** Replaces the catalogue before the widgets are created. */
  readonly catalogue?: Catalogue;
  readonly header?: { title: string; backBtn?: boolean; okBtn?: boolean; withEvents?: boolean };
  /**
   * Compared with undefined, so an empty string still mounts the alert bar.
   */
  readonly alert?: string;
  readonly menu?: { title: string; detail?: string };
  readonly indicator?: boolean;
  readonly overlay?: { layoutType: OverlayType; withOk?: boolean; withLogOut?: boolean };
  readonly confirm?: { type: ConfirmType; withYes?: boolean; withNo?: boolean };
  /** Mount the confirm dialog before the overlay, to show the stacking does not follow the order. */
  readonly confirmFirst?: boolean;
}

/**
 * Await `mount` before the other calls: the setters and `confirmType` dereference the services it
 * creates and throw without them.
 */
export interface WidgetHarness {
  mount(options: SceneOptions): Promise<void>;
  /** What the widgets' handlers, the screen's button, the moves and the exit recorded. */
  log(): string[];
  setLoginAgain(flag: boolean): void;
  setIndicator(count: number, offline: boolean): void;
  setConfirmType(type: ConfirmType): void;
  confirmType(): ConfirmType;
  /** Replaces the catalogue, as a server's newer one does after a sign-in. */
  setCatalogue(catalogue: Catalogue): void;
  /** Shows or hides the overlay while the rest of the scene stays. */
  showOverlay(on: boolean): void;
  /** Changes the shared back route, as a later move would, after the widgets were created. */
  setBackRoute(route: string): void;
}

declare global {
  // It has to be `var`: a global `let` or `const` would not become a property of `globalThis` for
  // the type checker.
  var widgetHarness: WidgetHarness;
}

/**
 * One array for the page's lifetime, because the handlers close over it; `mount` empties it in
 * place instead of replacing it.
 */
const log: string[] = [];
let services: Services | undefined;
/**
 * The mounted scene's state setter, handed out during render so that code outside the component
 * can change its state.
 */
let toggleOverlay: ((on: boolean) => void) | undefined;

function Scene({ options }: { options: SceneOptions }) {
  // The options give only the initial state; afterwards `showOverlay` and the confirm service's
  // changes drive the two flags.
  const [overlayOn, setOverlayOn] = useState(options.overlay !== undefined);
  const [confirmOn, setConfirmOn] = useState(options.confirm !== undefined);
  toggleOverlay = setOverlayOn;
  const s = services!;
  // A layout effect runs within the commit, so the listener is in place when `render` returns and
  // a `setConfirmType` right after `mount` is not missed. What `onChange` returns becomes the
  // effect's cleanup.
  useLayoutEffect(
    () => s.confirmDialog.onChange(() => setConfirmOn(s.confirmDialog.getConfirmType() !== ConfirmType.NONE)),
    [s],
  );
  // Both conditions are needed: without an overlay in the options, `showOverlay(true)` sets the
  // flag but still renders nothing.
  const overlay = options.overlay && overlayOn && (
    <OverlayBar
      layoutType={options.overlay.layoutType}
      okEvent={options.overlay.withOk ? () => log.push('overlay ok') : undefined}
      logOutEvent={options.overlay.withLogOut ? () => log.push('overlay logout') : undefined}
    />
  );
  // The type is passed as a getter and read again when yes is chosen, so the log shows the type at
  // that moment, not the one at mount.
  const confirm = options.confirm && confirmOn && (
    <ConfirmDialog
      confirmType={() => s.confirmDialog.getConfirmType()}
      yesEvent={
        options.confirm.withYes ? () => log.push(`yes at ${s.confirmDialog.getConfirmType()}`) : undefined
      }
      noEvent={options.confirm.withNo ? () => log.push('no') : undefined}
    />
  );
  return (
    <main class="screen">
      {options.header && (
        <HeaderBar
          title={options.header.title}
          backBtn={options.header.backBtn}
          okBtn={options.header.okBtn}
          okRoute="/about"
          onBackRoute={(route) => log.push(`back route ${route}`)}
          backEvent={options.header.withEvents ? () => log.push('back event') : undefined}
          okEvent={options.header.withEvents ? () => log.push('ok event') : undefined}
        />
      )}
      <div class="screenContent">
        <button type="button" class="button beneath" onClick={() => log.push('beneath')}>
          Beneath
        </button>
        {options.alert !== undefined && <AlertBar alertMsg={options.alert} />}
        {options.menu && (
          <MenuItem
            imgSrc="assets/img/camera.svg"
            title={options.menu.title}
            detail={options.menu.detail}
            onTap={() => log.push('menu')}
          />
        )}
      </div>
      {options.indicator && <IndicatorBar />}
      {options.confirmFirst ? confirm : overlay}
      {options.confirmFirst ? overlay : confirm}
    </main>
  );
}

globalThis.widgetHarness = {
  async mount(options) {
    const root = document.getElementById('app')!;
    // Unmounts the previous scene first. Rendering over it would keep its component state, such as
    // an overlay hidden by an earlier test.
    render(null, root);
    log.length = 0;
    // `??` keeps an explicit false, so only a missing value means vector images are supported.
    const shell = new WebAppShell({ svg: options.svg ?? true });
    const platform = await createWebPlatform({
      storage: null,
      shell: {
        hideKeyboard: () => shell.hideKeyboard(),
        supportsSvg: () => shell.supportsSvg(),
        onBackKey: (handler) => shell.onBackKey(handler),
        // Records the exit instead of passing it to the real shell, so the page stays open for the
        // test to read the log.
        exitApp: () => log.push('exit'),
      },
    });
    // Assigned before the render below, since `Scene` reads this variable while rendering.
    services = createServices(platform, { AUTH_PWD: '', DEMO_USERID: '', DEMO_PASSWORD: '' });
    // Awaited before the scene's own catalogue is set, so that one is applied last.
    await services.translation.initTransl();
    if (options.catalogue) services.translationsStorage.setTranslations(options.catalogue);
    const helper = services.helper;
    helper.locateTo('/home');
    services.backNavigation.setBackRoute('/login');
    // Added after the starting move to /home. A later route whose path is /about is logged as
    // "moved to /about".
    helper.onRouteChanged((route) => log.push(`moved to ${route.path}`));
    if (options.confirm) services.confirmDialog.setConfirmType(options.confirm.type);
    render(
      <ServicesContext.Provider value={services}>
        <Scene options={options} />
      </ServicesContext.Provider>,
      root,
    );
  },
  // A copy, so a result already taken does not change with later events or the next `mount`.
  log: () => [...log],
  setLoginAgain: (flag) => services!.loginUser.setLoginAgain(flag, 'refused'),
  setIndicator(count, offline) {
    services!.indicator.setServerOffline(offline);
    services!.indicator.setCountToSend(count);
  },
  // In a scene with a confirm dialog, NONE removes it through the listener in `Scene`, and another
  // type brings it back.
  setConfirmType: (type) => services!.confirmDialog.setConfirmType(type),
  confirmType: () => services!.confirmDialog.getConfirmType(),
  setCatalogue: (catalogue) => services!.translationsStorage.setTranslations(catalogue),
  showOverlay: (on) => toggleOverlay?.(on),
  setBackRoute: (route) => services!.backNavigation.setBackRoute(route),
};
