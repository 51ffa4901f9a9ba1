import { log } from './logger';
import { useEffect, useState, type ReactNode } from 'react';
import { IonApp } from './widgets/start_ionic';
import { AppLanguage, AppLanguageController, AppLanguageScope } from './l10n/app_language';
import { AudioSessionManager } from './service/audio_session_manager';
import { ImageCache } from './utils/image_cache';
import { startPlatform } from './platform/start_platform';
import type { AppLifecycleState, LifecyclePort } from './platform/lifecycle';
import { PageNavigator, PageNavigatorController } from './widgets/page_navigator';
import { MyHomePage } from './pages/home_page';
import { SessionController, SessionScope } from './state/session';
import { errorText } from '../../shared/error_text';

/** Silences every registered sound without waiting; an immediate failure is logged. */
function stopAllAudioNow(): void {
  try {
    void AudioSessionManager.instance.stopAll();
  } catch (error) {
    log.error(`Error cleaning up audio: ${errorText(error)}`);
  }
}

/** For the window's uncaught errors and unhandled promise rejections: log, silence audio, keep running. */
export function windowErrorHandler(error: unknown, stack?: string): void {
  log.error(`Async Error: ${errorText(error)}`);
  log.error(`Stack trace: ${stack ?? (error instanceof Error ? (error.stack ?? '') : '')}`);
  stopAllAudioNow();
}

/** Last resort for failures React reports while building or updating views. */
export function frameworkErrorHandler(error: unknown, componentStack?: string): void {
  log.error(`React Error: ${errorText(error)}`);
  log.error(`Stack trace: ${componentStack ?? (error instanceof Error ? (error.stack ?? '') : '')}`);
  stopAllAudioNow();
}

/** Installs the window's "error" and "unhandledrejection" handlers; returns a function that removes them. */
export function installWindowErrorHandlers(target: Window = window): () => void {
  const onRejection = (event: PromiseRejectionEvent) => {
    event.preventDefault();
    const reason: unknown = event.reason;
    windowErrorHandler(reason, reason instanceof Error ? reason.stack : undefined);
  };
  const onError = (event: ErrorEvent) => {
    event.preventDefault();
    const error: unknown = event.error ?? event.message;
    windowErrorHandler(error, event.error instanceof Error ? event.error.stack : undefined);
  };
  target.addEventListener('unhandledrejection', onRejection);
  target.addEventListener('error', onError);
  return () => {
    target.removeEventListener('unhandledrejection', onRejection);
    target.removeEventListener('error', onError);
  };
}

/** What the app does when it goes to the background or is torn down. */
export function runLifecycleStep(
  state: AppLifecycleState,
  audio: AudioSessionManager = AudioSessionManager.instance,
  images: ImageCache = ImageCache.instance,
): void {
  if (state !== 'paused' && state !== 'detached') return;
  try {
    void audio.stopAll();
    audio.cleanup();
  } catch (error) {
    log.error(`Error cleaning up audio on lifecycle change: ${errorText(error)}`);
  }
  try {
    images.clear();
    images.clearLiveImages();
  } catch (error) {
    log.error(`Error clearing image cache: ${errorText(error)}`);
  }
}

/** Watches the app's lifecycle for as long as it is mounted. */
export function AppLifecycleWrapper({ children, port }: { children: ReactNode; port?: LifecyclePort }) {
  useEffect(() => (port ?? startPlatform().lifecycle).subscribe((state) => runLifecycleStep(state)), [port]);
  return <>{children}</>;
}

/** The root view: language scope, then the application object rebuilt on each change of language. */
export function MyApp({ controller = AppLanguageController.instance }: { controller?: AppLanguageController }) {
  return (
    <AppLanguageScope controller={controller}>
      <SessionScope controller={SessionController.instance}>
        <LocalizedApplication />
      </SessionScope>
    </AppLanguageScope>
  );
}

function LocalizedApplication() {
  const controller = AppLanguageScope.of();
  // Created once: a change of language must keep the open pages and their state.
  const [navigator] = useState(() => new PageNavigatorController(<MyHomePage />));
  const english = controller.language === AppLanguage.english;

  useEffect(() => {
    document.title = 'Tovra';
    document.documentElement.lang = english ? 'en' : 'zh-CN';
  }, [english]);

  // The lifecycle watcher sits above the page stack so that it outlives a logout,
  // which replaces every page by a new start page.
  return (
    <IonApp className={english ? 'lang-en' : 'lang-zh'}>
      <AppLifecycleWrapper>
        <PageNavigator controller={navigator} />
      </AppLifecycleWrapper>
    </IonApp>
  );
}
