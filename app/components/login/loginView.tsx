/*
 * Draws the login form and passes taps and key presses to its controller. The credential fields
 * receive the signals themselves, not their values, so the controller reads what was typed when
 * sign-in starts. The error line, the overlay and the confirm dialog follow the controller's
 * signals.
 */
import '../screens.css';
import { ConfirmType } from '../../../assets/common/config.ts';
import { AlertBar } from '../../shared/directives/alertBar/alertBar.tsx';
import { ConfirmDialog } from '../../shared/directives/confirmDialog/confirmDialog.tsx';
import { HeaderBar } from '../../shared/directives/headerBar/headerBar.tsx';
import { OverlayBar } from '../../shared/directives/overlayBar/overlayBar.tsx';
import { screenModule } from '../screen.ts';
import type { KeyPress } from '../screenBase.ts';
import { CredentialFields } from '../screenFields.tsx';
import { LoginCtrl } from './loginCtrl.ts';

function LoginView({ ctrl }: { ctrl: LoginCtrl }) {
  const { texts } = ctrl;
  // The wrapper keeps `this`: the key handler is an ordinary method and would fail if passed on
  // its own.
  const onKey = (event: KeyPress) => ctrl.keyDown(event);
  // The server line is left out when no address is set. It is a plain string, fixed for the life
  // of the controller.
  return (
    <main class="screen loginScreen">
      <HeaderBar title={texts.login ?? ''} okBtn okEvent={() => void ctrl.login()} />
      <div class="screenContent">
        <CredentialFields texts={texts} userID={ctrl.userID} password={ctrl.password} onKey={onKey} />
        {ctrl.server !== '' && (
          <p class="loginServer">
            {texts.server ?? ''} <span class="loginServerName">{ctrl.server}</span>
          </p>
        )}
        <AlertBar alertMsg={ctrl.loginErrorText.value} />
        <button type="button" class="linkRow" onClick={() => ctrl.openSettings()}>
          <span class="linkRowText">{texts.settings ?? ''}</span>
          <span class="linkRowArrow" aria-hidden="true">
            {'>'}
          </span>
        </button>
      </div>
      {ctrl.showLoadOverlay.value && <OverlayBar layoutType={ctrl.overlayType.value} />}
      {ctrl.confirmType.value !== ConfirmType.NONE && <ConfirmDialog confirmType={ctrl.getConfirmType} />}
    </main>
  );
}

export const loginScreen = screenModule({ create: (services) => new LoginCtrl(services), View: LoginView });
