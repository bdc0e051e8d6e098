import { screenModule } from '../screen.ts';
import { HomeCtrl } from './homeCtrl.ts';

export function HomeView(_props: { ctrl: HomeCtrl }) {
  return <main class="screen homeScreen" />;
}

export const homeScreen = screenModule({ create: (services) => new HomeCtrl(services), View: HomeView });
