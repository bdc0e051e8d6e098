import { screenModule } from '../screen.ts';
import { LoginCtrl } from './loginCtrl.ts';

export function LoginView(_props: { ctrl: LoginCtrl }) {
  return <main class="screen loginScreen" />;
}

export const loginScreen = screenModule({ create: (services) => new LoginCtrl(services), View: LoginView });
