/*
 * Draws the about screen from its controller and exports it as a screen module. Labels and notices
 * missing from the catalogue show as empty texts.
 */
import '../screens.css';
import { HeaderBar } from '../../shared/directives/headerBar/headerBar.tsx';
import { screenModule } from '../screen.ts';
import { AboutCtrl } from './aboutCtrl.ts';

/**
 * Reading the signals' values while rendering makes the view redraw when the version arrives.
 */
function AboutView({ ctrl }: { ctrl: AboutCtrl }) {
  const { texts } = ctrl;
  return (
    <main class="screen aboutScreen">
      {/* The left icon goes back to where the user came from. */}
      <HeaderBar title={ctrl.title} backBtn />
      <div class="screenContent aboutContent">
        <h2 class="aboutLabel">{texts.version ?? ''}</h2>
        <p class="aboutValue">{ctrl.versionNumber.value}</p>
        <h2 class="aboutLabel">{texts.build ?? ''}</h2>
        <p class="aboutValue">{ctrl.build.value}</p>
        <p class="aboutNotice">{texts.makerNotice ?? ''}</p>
        <p class="aboutNotice">{texts.rightsReserved ?? ''}</p>
      </div>
    </main>
  );
}

/**
 * Each create call makes a new controller, which reads the version again.
 */
export const aboutScreen = screenModule({ create: (services) => new AboutCtrl(services), View: AboutView });
