/** The five screens by the name the route table gives them. */
import { aboutScreen } from './about/aboutView.tsx';
import { homeScreen } from './home/homeView.tsx';
import { loginScreen } from './login/loginView.tsx';
import type { ScreenModule } from './screen.ts';
import { settingsScreen } from './settings/settingsView.tsx';
import { welcomeScreen } from './welcome/welcomeView.tsx';

export type ScreenName = 'welcome' | 'settings' | 'login' | 'home' | 'about';

export const SCREENS: Record<ScreenName, ScreenModule> = {
  welcome: welcomeScreen,
  settings: settingsScreen,
  login: loginScreen,
  home: homeScreen,
  about: aboutScreen,
};
