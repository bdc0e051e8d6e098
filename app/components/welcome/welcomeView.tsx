/*
 * Shows the greeting with one button, which has the controller open the settings, and lays the
 * confirm dialog over it while a confirm type is set.
 */
import { ConfirmType } from '../../../assets/common/config.ts';
import { ConfirmDialog } from '../../shared/directives/confirmDialog/confirmDialog.tsx';
import { screenModule } from '../screen.ts';
import { WelcomeCtrl } from './welcomeCtrl.ts';

function WelcomeView({ ctrl }: { ctrl: WelcomeCtrl }) {
  const { texts } = ctrl;
  // The tabIndex of -1 lets script focus the heading while keeping it out of the Tab order.
  return (
    <main class="screen welcomeScreen">
      <div class="screenContent welcomeContent">
        <h1 class="welcomeHeading" tabIndex={-1}>
          {texts.welcome ?? ''}
        </h1>
        <p class="welcomeText">{texts.toStart ?? ''}</p>
        <button type="button" class="button welcomeStart" onClick={() => ctrl.start()}>
          {texts.start ?? ''}
        </button>
      </div>
      {/* No yes handler: "Yes" to "Close Norva?" ends the app. */}
      {ctrl.confirmType.value !== ConfirmType.NONE && <ConfirmDialog confirmType={ctrl.getConfirmType} />}
    </main>
  );
}

export const welcomeScreen = screenModule({
  // The controller takes its texts on creation, so the catalogue must be in place by then.
  create: (services) => new WelcomeCtrl(services),
  View: WelcomeView,
});
