import { log } from '../logger';
import { afterFirstPaint, IonContent, IonHeader, IonIcon, IonPage, IonToolbar, startIonic } from '../widgets/start_ionic';
import { playCircleOutline } from '../widgets/start_page_icons';
import { useEffect, useRef, useState } from 'react';
import { AppLanguageScope, AppText, useTr } from '../l10n/app_language';
import { startPageEpigraph } from '../l10n/start_page_copy';
import { useSessionController } from '../state/session';
import { useMessageBar } from '../widgets/message_bar';
import { useNavigator, usePageAlive, usePageIsCurrent } from '../widgets/page_navigator';
import './home_page.css';
import { errorText } from '../../../shared/error_text';

export const backgroundVideoAsset = 'assets/videos/background_video.mp4';

// The pages behind the start page load apart from it, so the first screen comes up sooner;
// Ionic's runtime is set up before them.
const loadLoginPage = () => startIonic().then(() => import('./log_in_page'));
const loadShell = () => startIonic().then(() => import('./loggedin_page'));

/** The start page: looping background video, "开始记录", the language switch and the epigraph. */
export function MyHomePage() {
  const language = AppLanguageScope.of();
  const tr = useTr();
  const nav = useNavigator();
  const session = useSessionController();
  const alive = usePageAlive();
  const isCurrent = usePageIsCurrent();
  const showMessage = useMessageBar();
  const playLabel = tr('播放');
  const _controller = useRef<HTMLVideoElement>(null);
  const [videoLoaded, setVideoLoaded] = useState(false);
  const [videoFailed, setVideoFailed] = useState(false);
  /** A Start Recording check or the page it opened is under way. */
  const starting = useRef(false);

  // The player is made right after the page's first paint: it has no frame to show sooner, and
  // making it would hold that paint back on a slow phone.
  const [playerMade, setPlayerMade] = useState(false);
  useEffect(() => afterFirstPaint(() => setPlayerMade(true)), []);

  // Fetch the next pages while the user looks at this one.
  useEffect(() => {
    const idle = setTimeout(() => void loadLoginPage().then(loadShell).catch(() => undefined), 1500);
    return () => clearTimeout(idle);
  }, []);

  // The player lives as long as the page; on close it lets go of the file.
  useEffect(() => {
    const video = _controller.current;
    if (!video) return;
    return () => {
      video.pause();
      video.removeAttribute('src');
      video.load();
    };
  }, [playerMade]);

  // Paused while another page covers this one, playing again once it is back on top.
  useEffect(() => {
    const video = _controller.current;
    if (!video || !videoLoaded) return;
    if (!isCurrent) video.pause();
    else if (!starting.current) void video.play().catch(() => undefined);
  }, [isCurrent, videoLoaded]);

  const onVideoReady = () => {
    const video = _controller.current;
    if (!video || videoLoaded) return;
    video.volume = 0;
    video.muted = true;
    video.loop = true;
    setVideoLoaded(true);
    if (isCurrent && !starting.current) void video.play().catch(() => undefined);
  };

  const onVideoError = () => {
    const error = _controller.current?.error;
    log.error(`Error initializing video player: ${error ? `MediaError ${error.code}: ${error.message}` : 'unknown error'}`);
    // The play button's icon is the start page's only one; its code loads when it is needed.
    void import('ionicons/components/ion-icon.js')
      .then(({ defineCustomElement }) => defineCustomElement())
      .catch(() => undefined)
      .then(() => {
        if (alive()) setVideoFailed(true);
      });
  };

  // The page may be covered again (the shell replaced the login page) when the wait ends.
  const isCurrentRef = useRef(isCurrent);
  useEffect(() => {
    isCurrentRef.current = isCurrent;
  }, [isCurrent]);
  const isCurrentNow = () => isCurrentRef.current;

  const startRecording = async () => {
    if (starting.current) return;
    starting.current = true;
    try {
      const video = _controller.current;
      if (videoLoaded && video) video.pause();
      if (!alive()) return;
      const user = await session.restore();
      if (!alive()) return;
      if (user) {
        const { LoggedInPage } = await loadShell();
        if (!alive()) return;
        await nav.push(<LoggedInPage />);
      } else {
        const { NewPage } = await loadLoginPage();
        if (!alive()) return;
        await nav.push(<NewPage />);
      }
    } catch (error) {
      log.error(`Error checking the stored sign-in: ${errorText(error)}`);
    } finally {
      starting.current = false;
    }
    const video = _controller.current;
    if (alive() && videoLoaded && video && isCurrentNow()) void video.play().catch(() => undefined);
  };

  const _openBackgroundVideoExternally = async () => {
    try {
      const { FileViewService } = await import('../service/file_view_service');
      await FileViewService.instance.openAsset(backgroundVideoAsset, 'background_video.mp4', 'video/mp4');
    } catch (error) {
      log.error(`Failed to open background video externally: ${errorText(error)}`);
      if (alive()) showMessage(tr('无法打开系统播放器'), 'failure');
    }
  };

  return (
    <IonPage className="home-page">
      <IonHeader className="home-page__bar">
        <IonToolbar />
      </IonHeader>
      <IonContent fullscreen scrollY={false}>
        <div className="home-page__backdrop" data-video-state={videoFailed ? 'failed' : videoLoaded ? 'playing' : 'loading'}>
          {playerMade ? (
            <video
              ref={_controller}
              className={`home-page__video${videoLoaded ? ' home-page__video--shown' : ''}`}
              src={`${import.meta.env.BASE_URL}${backgroundVideoAsset}`}
              muted
              playsInline
              loop
              preload="auto"
              disablePictureInPicture
              aria-hidden="true"
              onLoadedData={onVideoReady}
              onError={onVideoError}
            />
          ) : null}
          {!videoLoaded && !videoFailed ? <StartSpinner /> : null}
          {videoFailed ? (
            <button
              type="button"
              className="home-page__play"
              aria-label={playLabel}
              title={playLabel}
              onClick={() => void _openBackgroundVideoExternally()}
            >
              <IonIcon aria-hidden="true" icon={playCircleOutline} />
            </button>
          ) : null}
        </div>
        <div className="home-page__center">
          <button type="button" className="home-page__start" onClick={() => void startRecording()}>
            <AppText text="开始记录" />
          </button>
          <button type="button" className="home-page__language" onClick={() => language.toggle()}>
            <AppText text="EN/中文" />
          </button>
        </div>
        <AppText as="p" className="home-page__epigraph" text={startPageEpigraph} />
      </IonContent>
    </IonPage>
  );
}

/**
 * Ionic's circular spinner, drawn by the page itself: the first screen shows it before Ionic's
 * runtime has loaded, and an element upgraded under a running animation would restart it.
 */
function StartSpinner() {
  return (
    <span className="home-page__spinner" aria-hidden="true">
      <svg viewBox="24 24 48 48">
        <circle transform="translate(0,0)" cx="48" cy="48" r="20" />
      </svg>
    </span>
  );
}
