/*
 * Draws a full-screen scene whose picture, tap area, dots and book are placed from one measured
 * screen size, so none of them renders before the first measurement. Tapping the book runs an
 * animation, and its end plus a pause brings up the picker. Tapping the child opens a dialog that
 * leads on to a second dialog, a share card or another page. React state decides what is rendered,
 * while refs carry what timers, frames and dismissal callbacks must read at the moment they run. A
 * choice that has to wait for a closing dialog is parked in a ref and picked up in that dialog's
 * `onDismissed`.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { book as bookIcon } from 'ionicons/icons';
import { Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useTr } from '../l10n/app_language';
import { AnimationController, type AnimationStatus } from '../utils/animation_controller';
import {
  bookAnimationMs,
  bookLayout,
  bookOrigin,
  bookPictureTop,
  bookPose,
  bookToPickerDelayMs,
  bookTransform,
  childTapArea,
  entryDialogFrame,
  hintDotGap,
  hintDotSize,
  hintDotState,
  hintDotsAnchor,
  sceneImageFrame,
  type ScreenSize,
} from '../utils/book_geometry';
import { sceneArt } from '../utils/scene_art';
import '../widgets/ionic_components';
import { lazyPage } from '../widgets/lazy_page';
import { useHintDots } from '../widgets/use_hint_dots';
import { MyLifeEntryDialog } from '../widgets/my_life_entry_dialog';
import { RecordingMethodDialog } from '../widgets/recording_method_dialog';
import { useNavigator, usePageIsCurrent } from '../widgets/page_navigator';
import { SubPage } from './initial_page';
import './year_selection_page.css';
import { log } from '../logger';

/**
 * `.then` picks the named export out of each dynamically imported module. The share dialog is
 * rendered inside this page and so gets its own `Suspense` below; the others are handed to the
 * navigator.
 */
const AIRecordingPage = lazyPage(() => import('./airecording_page').then((m) => m.AIRecordingPage));
const DiaryOverviewPage = lazyPage(() => import('./biography_overview_page').then((m) => m.DiaryOverviewPage));
const ShareLifeDialog = lazyPage(() => import('./share_life_dialog').then((m) => m.ShareLifeDialog));
const LiveAudioInterviewPage = lazyPage(() => import('./live_audio_interview_page').then((m) => m.LiveAudioInterviewPage));

/**
 * With a base of `/` this gives `/assets/images/`; a sub-path base moves the image urls along with
 * the app.
 */
const assetBase = `${import.meta.env.BASE_URL}assets/images/`;
export const sceneImageUrl = `${assetBase}grass_under_sky_littleboy.png`;
export const bookImageUrl = `${assetBase}Subject_book.png`;


interface MyLifeState {
  /** Open or opening. */
  isBookOpen: boolean;
  /**
   * Follows `isBookOpen` with a delay: set when the pause after the opening animation ends,
   * cleared together with it in `closePicker`.
   */
  isPickerShown: boolean;
  isEntryDialogShown: boolean;
  isMethodDialogShown: boolean;
  /** The share card: mounted while shown or closing, open while `isShareOpen`. */
  isShareMounted: boolean;
  isShareOpen: boolean;
  /**
   * Stays true for the life of the page once set; the picture is not tried again.
   */
  bookImageFailed: boolean;
  /**
   * Null until the root has been measured with a width and height above zero.
   */
  screen: ScreenSize | null;
}

const initialState: MyLifeState = {
  isBookOpen: false,
  isPickerShown: false,
  isEntryDialogShown: false,
  isMethodDialogShown: false,
  isShareMounted: false,
  isShareOpen: false,
  bookImageFailed: false,
  screen: null,
};

/**
 * An image's error event is not an `Error` and gives no reason, so the message then names the url
 * instead.
 */
function describeLoadError(event: unknown, url: string): string {
  if (event instanceof Error) return event.message;
  return `could not load ${url}`;
}

/** Tab "我的一生": the meadow with the child, the book, and the ways to record a life. */
export function MyLifePage() {
  const tr = useTr();
  const nav = useNavigator();
  const isCurrent = usePageIsCurrent();

  const [state, setState] = useState<MyLifeState>(initialState);
  // Merges into the latest state, so patches made in one handler add up: `onManual` closes the
  // dialog and opens the book, and both changes survive. Its identity never changes, so effects
  // that depend on it do not run again.
  const patch = useCallback((change: Partial<MyLifeState>) => setState((s) => ({ ...s, ...change })), []);

  const mountedRef = useRef(false);
  const isCurrentRef = useRef(isCurrent);
  // Refreshed on each render, so a callback waiting for a frame sees the present value and not the
  // one from when it was created.
  isCurrentRef.current = isCurrent;
  // Mirrors `state.isBookOpen` but changes at once: two taps before the next render still open and
  // then close the book.
  const isBookOpenRef = useRef(false);
  const animationRef = useRef<AnimationController | null>(null);
  const pickerTimerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const insetProbeRef = useRef<HTMLDivElement>(null);
  const bookRef = useRef<HTMLDivElement>(null);
  // Read by `applyBookPose` in place of the state. Depending on the state would give that callback
  // a new identity on each resize, and the effect below would dispose the running animation and
  // build another.
  const screenRef = useRef<ScreenSize | null>(null);

  // Writes the transform straight to the element, so animation steps cause no React render. The
  // book's `style` prop leaves `transform` out for the same reason: two writers would overwrite
  // each other.
  const applyBookPose = useCallback((value: number) => {
    const screen = screenRef.current;
    const el = bookRef.current;
    if (!screen || !el) return;
    const layout = bookLayout(screen);
    el.style.transform = bookTransform(bookPose(layout, value), bookPictureTop(layout));
  }, []);

  const clearPickerTimer = () => {
    if (pickerTimerRef.current !== null) clearTimeout(pickerTimerRef.current);
    pickerTimerRef.current = null;
  };

  // The book animation lives as long as the page.
  useEffect(() => {
    // Set here and not as the ref's initial value, because an effect that is cleaned up and run
    // again must turn it back to true.
    mountedRef.current = true;
    const controller = new AnimationController(bookAnimationMs);
    animationRef.current = controller;
    const offValue = controller.onValue(applyBookPose);
    const offStatus = controller.onStatus((status: AnimationStatus) => {
      // The ref is checked here and again after the pause, as a tap can close the book at either
      // moment.
      if (status !== 'completed' || !isBookOpenRef.current) return;
      // Keeps at most one pause pending; an older timer would otherwise show the picker too early.
      clearPickerTimer();
      pickerTimerRef.current = setTimeout(() => {
        pickerTimerRef.current = null;
        // The book may have been tapped shut during the pause.
        if (!mountedRef.current || !isBookOpenRef.current) return;
        patch({ isPickerShown: true });
      }, bookToPickerDelayMs);
    });
    return () => {
      mountedRef.current = false;
      offValue();
      offStatus();
      clearPickerTimer();
      controller.dispose();
      // From here on `handleBookTap` returns early and `closePicker` skips the animation.
      animationRef.current = null;
    };
  }, [applyBookPose, patch]);

  // Screen size and bottom inset drive the whole scene.
  useLayoutEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    const measure = () => {
      const width = root.clientWidth;
      const height = root.clientHeight;
      // An element that is not displayed measures 0 by 0. Skipping that keeps the last good layout
      // for when the page shows again.
      if (width === 0 || height === 0) return;
      const bottomInset = insetProbeRef.current?.offsetHeight ?? 0;
      const prev = screenRef.current;
      // `patch` makes a new state object even for equal values, so without this test a report of
      // an unchanged size would render the page again.
      if (prev && prev.width === width && prev.height === height && prev.bottomInset === bottomInset) return;
      const screen = { width, height, bottomInset };
      // The ref comes before the patch: the re-posing effect that follows the render reads the
      // size from here.
      screenRef.current = screen;
      patch({ screen });
    };
    // Measured inside the layout effect, so the scene is already in place at the first paint; the
    // observer takes care of later changes.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(root);
    return () => observer.disconnect();
  }, [patch]);

  // Re-pose the book after every layout change (and on first display).
  useLayoutEffect(() => {
    // Does nothing until the book element exists. That is why `state.screen` is a dependency: the
    // render that first sets it also mounts the book. Without a controller, 0 stands for the
    // starting pose.
    applyBookPose(animationRef.current?.value ?? 0);
  }, [state.screen, state.bookImageFailed, applyBookPose]);

  const dotRefs = useHintDots(state.screen !== null, isCurrent);

  /** Opens a page on top of the shell after this frame, if this page is still the one shown. */
  const pushPage = useCallback(
    (page: ReactNode) => {
      requestAnimationFrame(() => {
        // Tested when the frame arrives, not when the push was asked for; if the page was left or
        // covered in between, the push is dropped.
        if (!mountedRef.current || !isCurrentRef.current) return;
        void nav.push(page);
      });
    },
    [nav],
  );

  const handleBookTap = useCallback(() => {
    const controller = animationRef.current;
    if (!controller) return;
    // Toggles from the ref, so callers who want the book open must check it first, as `onManual`
    // does.
    const open = !isBookOpenRef.current;
    isBookOpenRef.current = open;
    patch({ isBookOpen: open });
    if (open) {
      controller.forward();
    } else {
      // A tap during the pause cancels the picker that was about to appear.
      clearPickerTimer();
      controller.reverse();
    }
  }, [patch]);

  const closePicker = useCallback(() => {
    // Lowered before the animation turns back, so a status report on the way cannot start a new
    // pause.
    isBookOpenRef.current = false;
    clearPickerTimer();
    patch({ isPickerShown: false, isBookOpen: false });
    animationRef.current?.reverse();
  }, [patch]);

  const showAiModeDialog = useCallback(() => patch({ isMethodDialogShown: true }), [patch]);

  const onSure = () => {
    patch({ isEntryDialogShown: false });
    // Gives the closing of the first dialog a frame to render before the second one is asked to
    // open.
    requestAnimationFrame(() => {
      if (mountedRef.current) showAiModeDialog();
    });
  };
  const onPreserve = () => {
    patch({ isEntryDialogShown: false });
    pushPage(<DiaryOverviewPage />);
  };
  // The share card opens once the bubble is gone: two dialogs never stand on each other.
  const shareAfterEntryDialog = useRef(false);
  const onShare = () => {
    // A ref, since nothing on screen depends on it. Closing the dialog in another way leaves it
    // false, and no card follows.
    shareAfterEntryDialog.current = true;
    patch({ isEntryDialogShown: false });
  };
  const onManual = () => {
    patch({ isMethodDialogShown: false });
    // Recording by hand takes the same route as a tap on the book: animation, pause, picker. A
    // book already open is left alone, since the toggle would shut it.
    if (!isBookOpenRef.current) handleBookTap();
  };
  // The interview opens once the dialog is gone: while it closes, the dialog still holds the
  // keyboard focus, and the first keys typed into the interview would press its buttons.
  const pageAfterMethodDialog = useRef<ReactNode>(null);
  const onAiClassic = () => {
    // Holds the page element until `onDismissed` takes it; after a plain close the ref is null and
    // nothing is pushed.
    pageAfterMethodDialog.current = <AIRecordingPage />;
    patch({ isMethodDialogShown: false });
  };
  const onAiLive = () => {
    pageAfterMethodDialog.current = <LiveAudioInterviewPage />;
    patch({ isMethodDialogShown: false });
  };

  const screen = state.screen;
  const layout = screen ? bookLayout(screen) : null;
  const tap = screen ? childTapArea(screen) : null;
  const dots = screen ? hintDotsAnchor(screen) : null;
  const bubble = screen ? entryDialogFrame(screen) : null;
  const scene = screen ? sceneImageFrame(screen, sceneArt) : null;

  return (
    <IonPage className="my-life-page">
      <IonContent fullscreen scrollY={false} className="my-life-page__content">
        <div className="my-life" ref={rootRef}>
          <div className="my-life__inset-probe" ref={insetProbeRef} aria-hidden="true" />
          {scene ? (
            <img
              className="my-life__scene"
              src={sceneImageUrl}
              alt=""
              draggable={false}
              style={{ left: scene.left, top: scene.top, width: scene.width, height: scene.height }}
              onError={(event) => {
                log.warn(`Error loading grass_under_sky_littleboy.png: ${describeLoadError(event, sceneImageUrl)}`);
                // Hides the failed picture on the element itself. The `style` prop does not
                // mention `visibility`, so later renders leave this in place.
                event.currentTarget.style.visibility = 'hidden';
              }}
            />
          ) : null}

          {tap ? (
            <button
              type="button"
              className="my-life__child"
              aria-label={tr('能给我讲讲你的一生吗？')}
              style={{ left: tap.left, top: tap.top, width: tap.width, height: tap.height }}
              onClick={() => patch({ isEntryDialogShown: true })}
            />
          ) : null}

          {dots ? (
            <div
              className={`my-life__hint${state.isBookOpen ? ' my-life__hint--away' : ''}`}
              aria-hidden="true" style={{ left: dots.left, bottom: dots.bottom, gap: hintDotGap }}>
              {[0, 1, 2].map((i) => (
                <span
                  key={i}
                  className="my-life__hint-dot"
                  ref={(el) => {
                    // React calls this with null on unmount, and also between renders because the
                    // function is new each time, so users of the array must expect empty slots.
                    dotRefs.current[i] = el;
                  }}
                  style={{ width: hintDotSize, height: hintDotSize, opacity: hintDotState(i, 0).opacity }}
                />
              ))}
            </div>
          ) : null}

          {layout ? (
            <div
              className={`my-life__book${state.isBookOpen ? ' my-life__book--open' : ''}`}
              ref={bookRef}
              role="button"
              tabIndex={0}
              aria-label={tr('手动记录')}
              aria-expanded={state.isBookOpen}
              style={{ width: layout.side, height: layout.boxHeight, transformOrigin: bookOrigin(layout) }}
              onClick={handleBookTap}
              onKeyDown={(event) => {
                if (event.key === 'Enter' || event.key === ' ') {
                  // A `div` with a button role gets no click from the keyboard, so both keys are
                  // handled here; the default is stopped because Space would scroll.
                  event.preventDefault();
                  handleBookTap();
                }
              }}
            >
              {state.bookImageFailed ? (
                <IonIcon aria-hidden="true" className="my-life__book-fallback" icon={bookIcon} style={{ fontSize: layout.side * 0.4, top: bookPictureTop(layout) + layout.side * 0.3 }} />
              ) : (
                <img
                  className="my-life__book-image"
                  style={{ top: bookPictureTop(layout), height: layout.side }}
                  src={bookImageUrl}
                  alt=""
                  draggable={false}
                  onError={(event) => {
                    log.warn(`Error loading Subject_book.png: ${describeLoadError(event, bookImageUrl)}`);
                    // Kept in state, unlike the scene picture's failure, because an icon has to be
                    // rendered in the image's place.
                    if (mountedRef.current) patch({ bookImageFailed: true });
                  }}
                />
              )}
            </div>
          ) : null}

          {state.isPickerShown ? <SubPage onClose={closePicker} /> : null}
        </div>

        <MyLifeEntryDialog
          isOpen={state.isEntryDialogShown}
          frame={bubble}
          onClose={() => patch({ isEntryDialogShown: false })}
          onDismissed={() => {
            if (!mountedRef.current) return;
            const share = shareAfterEntryDialog.current;
            // Cleared before use, so the next plain dismissal does not open the share card again.
            shareAfterEntryDialog.current = false;
            patch(share ? { isEntryDialogShown: false, isShareMounted: true, isShareOpen: true } : { isEntryDialogShown: false });
          }}
          onSure={onSure}
          onPreserve={onPreserve}
          onShare={onShare}
        />

        <RecordingMethodDialog
          isOpen={state.isMethodDialogShown}
          onClose={() => patch({ isMethodDialogShown: false })}
          onDismissed={() => {
            if (!mountedRef.current) return;
            patch({ isMethodDialogShown: false });
            const next = pageAfterMethodDialog.current;
            // Emptied on reading, so one choice opens one page.
            pageAfterMethodDialog.current = null;
            if (next) pushPage(next);
          }}
          onManual={onManual}
          onAiClassic={onAiClassic}
          onAiLive={onAiLive}
        />

        {state.isShareMounted ? (
          <Suspense fallback={null}>
            <ShareLifeDialog
              isOpen={state.isShareOpen}
              onClose={() => patch({ isShareOpen: false })}
              onDidDismiss={() => {
                // Unmounting waits for the dismissal; dropping the card when `onClose` fires would
                // cut its closing short.
                if (mountedRef.current) patch({ isShareOpen: false, isShareMounted: false });
              }}
              onBackUp={() => {
                patch({ isShareOpen: false });
                pushPage(<DiaryOverviewPage />);
              }}
            />
          </Suspense>
        ) : null}
      </IonContent>
    </IonPage>
  );
}
