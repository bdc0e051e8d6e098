/**
 * The screens by the name the route table gives them. The welcome screen comes with the page; the
 * others load when first shown, or earlier in the background (see `MainCtrl`).
 */
import { lazyScreen, type ScreenEntry } from './screen.ts';
import { welcomeScreen } from './welcome/welcomeView.tsx';

export type ScreenName = 'welcome' | 'settings' | 'login' | 'home' | 'about' | 'waiting';

export const SCREENS: Record<ScreenName, ScreenEntry> = {
  welcome: welcomeScreen,
  settings: lazyScreen(() => import('./settings/settingsView.tsx').then((m) => m.settingsScreen)),
  login: lazyScreen(() => import('./login/loginView.tsx').then((m) => m.loginScreen)),
  home: lazyScreen(() => import('./home/homeView.tsx').then((m) => m.homeScreen)),
  about: lazyScreen(() => import('./about/aboutView.tsx').then((m) => m.aboutScreen)),
  waiting: lazyScreen(() => import('./waiting/waitingView.tsx').then((m) => m.waitingScreen)),
};
