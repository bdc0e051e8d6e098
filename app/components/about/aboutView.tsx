import { screenModule } from '../screen.ts';
import { AboutCtrl } from './aboutCtrl.ts';

export function AboutView(_props: { ctrl: AboutCtrl }) {
  return <main class="screen aboutScreen" />;
}

export const aboutScreen = screenModule({ create: (services) => new AboutCtrl(services), View: AboutView });
