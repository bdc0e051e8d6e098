/** What the hardware back key does on each screen: it asks before closing or logging out, else moves. */
import { ConfirmType } from '../assets/common/config.ts';
import { StringIsEmpty } from '../assets/common/utility.ts';
import type { Services } from './shared/services/index.ts';

export type BackKeyServices = Pick<Services, 'helper' | 'confirmDialog' | 'settings' | 'loginUser'>;

export function handleBackKey(services: BackKeyServices): void {
  const { helper, confirmDialog, settings, loginUser } = services;
  switch (helper.currentPath()) {
    case '/welcome':
    case '/login':
      confirmDialog.setConfirmType(ConfirmType.CLOSE);
      return;
    case '/home':
      confirmDialog.setConfirmType(ConfirmType.LOGOUT);
      return;
    case '/about':
    case '/waiting':
      helper.locateTo('/home');
      return;
    case '/settings':
      // Unsaved edits are thrown away once settings were saved; before that the record keeps them.
      settings.restoreSettings();
      if (loginUser.userIsLogin()) helper.locateTo('/home');
      else if (StringIsEmpty(settings.model.serverName)) helper.locateTo('/welcome');
      else helper.locateTo('/login');
      return;
    default:
      return;
  }
}
