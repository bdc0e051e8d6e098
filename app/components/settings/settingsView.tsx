import { screenModule } from '../screen.ts';
import { SettingsCtrl } from './settingsCtrl.ts';

export function SettingsView(_props: { ctrl: SettingsCtrl }) {
  return <main class="screen settingsScreen" />;
}

export const settingsScreen = screenModule({
  create: (services) => new SettingsCtrl(services),
  View: SettingsView,
});
