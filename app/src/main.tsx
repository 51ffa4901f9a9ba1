import { log } from './logger';
import { StrictMode, useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp, frameworkErrorHandler, installWindowErrorHandlers } from './app_shell';
import { loadFullCatalogue } from './l10n/app_language';
import { startPlatform } from './platform/start_platform';
import { followSystemTextSize } from './platform/text_zoom';
import { afterFirstPaint, setupStartIonic, startIonic } from './widgets/start_ionic';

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
  // 2. The UI toolkit (start_ionic.ts): its CSS now, its runtime once the first screen is up.
  setupStartIonic();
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
      <OnceShown run={loadTheRest}>
        <MyApp />
      </OnceShown>
    </StrictMode>,
  );
}

let restLoading = false;

/**
 * What loads once the start page is on screen: Ionic's runtime, the store, to put text that a
 * reload or a closed app left only in the safety copies into it now rather than when its year
 * is opened again, and the whole catalogue (the start page carries its own few texts).
 */
function loadTheRest(): void {
  if (restLoading) return;
  restLoading = true;
  void startIonic().catch((error: unknown) => log.error(`Error loading the UI toolkit: ${String(error)}`));
  void loadFullCatalogue();
  void replayPendingDrafts();
}

/** Runs `run` after the first paint that shows its children (their first commit, then a frame). */
function OnceShown({ run, children }: { run: () => void; children: ReactNode }) {
  useEffect(() => afterFirstPaint(run), [run]);
  return children;
}

async function replayPendingDrafts(): Promise<void> {
  try {
    const [{ JWTService }, { DatabaseHelper }] = await Promise.all([import('./service/jwt_service'), import('./service/database_service')]);
    const user = await JWTService.instance.getCurrentUsername();
    if (user) await DatabaseHelper.instance.replayPendingDrafts(user);
  } catch (error) {
    log.error(`Error replaying unsaved diary entries: ${String(error)}`);
  }
}

void main();
