import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { MyApp, frameworkErrorHandler, installWindowErrorHandlers } from './app_shell';
import { platform } from './platform/platform';
import { followSystemTextSize } from './platform/text_zoom';
import { DatabaseHelper } from './service/database_service';
import { JWTService } from './service/jwt_service';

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
  setupIonicReact({ mode: 'md', animated: true, hardwareBackButton: false });
  // 3. Failures React reports go to the framework handler instead of the default reporting.
  const root = createRoot(document.getElementById('root')!, {
    onCaughtError: (error, info) => frameworkErrorHandler(error, info.componentStack),
    onUncaughtError: (error, info) => frameworkErrorHandler(error, info.componentStack),
  });
  // 4. Portrait only, text in the phone's text size; wait for the platform's answers, but never
  //    leave the screen blank for them.
  const textSize = followSystemTextSize(platform().textZoom, platform().lifecycle);
  await Promise.race([Promise.all([platform().orientation.lockPortrait(), textSize]), new Promise((r) => setTimeout(r, 1000))]);
  // Text that a reload or a closed app left only in the safety copies goes into the store now,
  // not when its year is opened again.
  void JWTService.instance
    .getCurrentUsername()
    .then((user) => (user ? DatabaseHelper.instance.replayPendingDrafts(user) : undefined))
    .catch((error: unknown) => console.error(`Error replaying unsaved diary entries: ${String(error)}`));
  // 5. The view tree.
  root.render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

void main();
