import { screenModule } from '../screen.ts';
import { WelcomeCtrl } from './welcomeCtrl.ts';

export function WelcomeView(_props: { ctrl: WelcomeCtrl }) {
  return <main class="screen welcomeScreen" />;
}

export const welcomeScreen = screenModule({
  create: (services) => new WelcomeCtrl(services),
  View: WelcomeView,
});
