/*
 * Draws the settings screen from its controller and exports the pair as a screen module. The view
 * keeps no state: it reads the controller's signals while rendering, and input goes back through
 * controller methods, except for the user ID and password, whose signals the credential fields
 * write themselves. The header bar reports the back route to the controller, and cancel later
 * leads there.
 */
import '../screens.css';
import { AlertBar } from '../../shared/directives/alertBar/alertBar.tsx';
import { HeaderBar } from '../../shared/directives/headerBar/headerBar.tsx';
import { Icon } from '../../shared/directives/icon.tsx';
import { OverlayBar } from '../../shared/directives/overlayBar/overlayBar.tsx';
import { screenModule } from '../screen.ts';
import type { KeyPress } from '../screenBase.ts';
import { CredentialFields, Field } from '../screenFields.tsx';
import { SettingsCtrl } from './settingsCtrl.ts';

/**
 * While a user is signed in the login group is not rendered at all, yet the controller's signals
 * still hold the credentials that save() sends.
 */
function SettingsView({ ctrl }: { ctrl: SettingsCtrl }) {
  const { texts } = ctrl;
  // keyDown is an ordinary method that uses `this`, so it needs this wrapper. setBackRoute and
  // logOut are arrow functions held in fields and can be passed as they are.
  const onKey = (event: KeyPress) => ctrl.keyDown(event);
  return (
    <main class="screen settingsScreen">
      <HeaderBar
        title={texts.settings ?? ''}
        backBtn
        backEvent={() => void ctrl.cancel()}
        onBackRoute={ctrl.setBackRoute}
        okBtn
        okEvent={() => void ctrl.save()}
      />
      <div class="screenContent">
        <Field
          kind="server"
          visibleLabel
          label={texts.server ?? ''}
          placeholder={texts.nameOrIP ?? ''}
          value={ctrl.serverName.value}
          onValue={(value) => ctrl.setServerName(value)}
          onKey={onKey}
        />
        {!ctrl.userSignedIn.value && (
          <fieldset class="loginGroup">
            <legend class="fieldLabel">{texts.login ?? ''}</legend>
            <CredentialFields texts={texts} userID={ctrl.userID} password={ctrl.password} onKey={onKey} />
          </fieldset>
        )}
        <AlertBar alertMsg={ctrl.loginErrorText.value} />
        {/* The box is the image; the native check box beneath it carries the state for assistive
            technology, and a tap on the image or the text flips it. */}
        <label class="rememberMe">
          <input
            type="checkbox"
            class="visuallyHidden"
            checked={ctrl.rememberMe.value}
            onChange={() => ctrl.toggleRememberMe()}
          />
          <Icon src={ctrl.rememberMeImg.value} alt="" class="checkboxIcon" />
          <span class="rememberMeText">{texts.rememberMe ?? ''}</span>
        </label>
        {ctrl.secretsNote !== '' && <p class="secretsNote">{ctrl.secretsNote}</p>}
      </div>
      {ctrl.showLoadOverlay.value && (
        <OverlayBar layoutType={ctrl.overlayType.value} logOutEvent={ctrl.logOut} />
      )}
    </main>
  );
}

export const settingsScreen = screenModule({
  // Each call makes a new controller, so the fields, the error text and the sign-in guard start
  // afresh.
  create: (services) => new SettingsCtrl(services),
  View: SettingsView,
});
