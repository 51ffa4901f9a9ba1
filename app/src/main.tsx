import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp, frameworkErrorHandler, installWindowErrorHandlers } from './app_shell';
import { loadFullCatalogue } from './l10n/app_language';
import { startPlatform } from './platform/start_platform';
import { followSystemTextSize } from './platform/text_zoom';
import { setupStartIonic } from './widgets/start_ionic';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './theme.css';

async function main(): Promise<void> {
  // 1. Unhandled asynchronous failures are logged and silence the audio; the app goes on.
  installWindowErrorHandlers();
  // 2. The UI toolkit, in its Android look everywhere. The phone's back button is the page
  //    navigator's alone (it closes the dialog on top first), so Ionic does not act on it too.
  setupStartIonic({ mode: 'md', animated: true, hardwareBackButton: false });
  // 3. Failures React reports go to the framework handler instead of the default reporting.
  const root = createRoot(document.getElementById('root')!, {
    onCaughtError: (error, info) => frameworkErrorHandler(error, info.componentStack),
    onUncaughtError: (error, info) => frameworkErrorHandler(error, info.componentStack),
  });
  // 4. Portrait only, text in the phone's text size; wait for the platform's answers, but never
  //    leave the screen blank for them.
  const start = startPlatform();
  const textSize = followSystemTextSize(start.textZoom, start.lifecycle);
  await Promise.race([Promise.all([start.orientation.lockPortrait(), textSize]), new Promise((r) => setTimeout(r, 1000))]);
  // 5. The view tree.
  root.render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
  // The rest loads once the start page is on screen: the store, to put text that a reload or a
  // closed app left only in the safety copies into it now rather than when its year is opened
  // again, and the whole catalogue (the start page carries its own few texts).
  afterFirstPaint(() => {
    void loadFullCatalogue();
    void replayPendingDrafts();
  });
}

async function replayPendingDrafts(): Promise<void> {
  try {
    const [{ JWTService }, { DatabaseHelper }] = await Promise.all([import('./service/jwt_service'), import('./service/database_service')]);
    const user = await JWTService.instance.getCurrentUsername();
    if (user) await DatabaseHelper.instance.replayPendingDrafts(user);
  } catch (error) {
    console.error(`Error replaying unsaved diary entries: ${String(error)}`);
  }
}

/** Runs once the browser has painted a frame (or at once where there is no frame to wait for). */
function afterFirstPaint(run: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    run();
  };
  // A hidden page paints no frame; it must not wait for one.
  setTimeout(once, 1000);
  requestAnimationFrame(() => setTimeout(once, 0));
}

void main();
