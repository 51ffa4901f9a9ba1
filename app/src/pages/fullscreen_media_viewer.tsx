/*
 * Shows one picture or one video on a full-screen page of its own and pushes the fitting one of
 * the two onto a navigator. The picture page splits its state: the transform is React state and is
 * drawn, while the fingers that are down and the progress of the gesture sit in a ref that changes
 * without a redraw. Pointer events update that ref, moves and the wheel derive a new transform,
 * and a release that was neither a drag nor a pinch closes the page. The video page waits for its
 * URL and keeps the player hidden until data has loaded.
 */
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonToolbar } from '@ionic/react';
import '../widgets/ionic_components';
import { arrowBack, imageOutline } from 'ionicons/icons';
import { useTr } from '../l10n/app_language';
import { useNavigator, type PageNavigatorController } from '../widgets/page_navigator';
import { useCachedImageUrl } from '../widgets/use_cached_image_url';
import { useObjectUrl } from '../widgets/use_object_url';
import { takeHeroRect } from '../widgets/hero_rects';
import type { FullscreenMediaRequest } from '../widgets/fullscreen_media_request';
import './fullscreen_media_viewer.css';

const maxScale = 5;

/**
 * The offset is in screen pixels: the style puts translate before scale, so a 10 px drag moves the
 * picture 10 px at any zoom.
 */
interface Transform {
  scale: number;
  x: number;
  y: number;
}

/**
 * The picture page passes its guarded close here, the video page a plain pop.
 */
function BlackBar({ onBack }: { onBack: () => void }) {
  const tr = useTr();
  return (
    <IonHeader className="fullscreen-media-bar">
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label={tr('返回')} title={tr('返回')} onClick={onBack}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

/** A picture filling the screen: pinch to zoom (up to 5x) and move; a tap closes the page. */
export function FullscreenImageViewer({ imagePath, heroTag }: { imagePath: string; heroTag: string }) {
  const tr = useTr();
  const nav = useNavigator();
  const { url, broken, markBroken } = useCachedImageUrl(imagePath);
  const [transform, setTransform] = useState<Transform>({ scale: 1, x: 0, y: 0 });
  const imageRef = useRef<HTMLImageElement>(null);
  // A ref, not state, so that a second call before the next render already sees it.
  const closedRef = useRef(false);
  const gesture = useRef({
    pointers: new Map<number, { x: number; y: number }>(),
    startDistance: 0,
    startScale: 1,
    last: { x: 0, y: 0 },
    moved: false,
    multi: false,
  });

  // Once the page is gone by another route, a late close must not pop whatever page is then on
  // top.
  useEffect(
    () => () => {
      closedRef.current = true;
    },
    [],
  );

  const close = () => {
    if (closedRef.current) return;
    closedRef.current = true;
    nav.pop();
  };

  // The picture grows from where it sat in the card to its place on this page.
  const onImageLoad = () => {
    const from = takeHeroRect(heroTag);
    const img = imageRef.current;
    if (!from || !img || typeof img.animate !== 'function') return;
    const to = img.getBoundingClientRect();
    // An image without a size would make the ratios below divide by zero.
    if (to.width === 0 || to.height === 0) return;
    // Distance between the two centres. A 100x100 card at (20, 200) and a 400x300 picture at (0,
    // 250) have centres (70, 250) and (200, 400), so dx is -130 and dy is -150.
    const dx = from.left + from.width / 2 - (to.left + to.width / 2);
    const dy = from.top + from.height / 2 - (to.top + to.height / 2);
    // The larger ratio makes the shrunken picture cover the card on both axes: for those sizes
    // max(0.25, 0.33) gives 0.33.
    const s = Math.max(from.width / to.width, from.height / to.height);
    img.animate([{ transform: `translate(${dx}px, ${dy}px) scale(${s})` }, { transform: 'none' }], { duration: 300, easing: 'cubic-bezier(0.2, 0, 0, 1)' });
  };

  const onPointerDown = (e: React.PointerEvent) => {
    const g = gesture.current;
    // Capture keeps moves and the release coming here when the finger leaves the stage; otherwise
    // its entry could stay in the map.
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    g.pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (g.pointers.size === 1) {
      g.moved = false;
      g.multi = false;
      g.last = { x: e.clientX, y: e.clientY };
    } else if (g.pointers.size === 2) {
      const [a, b] = [...g.pointers.values()];
      g.startDistance = Math.hypot(a!.x - b!.x, a!.y - b!.y);
      // The zoom at the start of the pinch stays fixed, so each move is computed from it and
      // rounding does not build up.
      g.startScale = transform.scale;
      // Stays set until a new first finger lands, so lifting both fingers after a pinch does not
      // count as a tap.
      g.multi = true;
    }
  };

  const onPointerMove = (e: React.PointerEvent) => {
    const g = gesture.current;
    // A mouse also sends moves with no button down; those have no entry and are ignored.
    if (!g.pointers.has(e.pointerId)) return;
    g.pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (g.pointers.size >= 2 && g.startDistance > 0) {
      const [a, b] = [...g.pointers.values()];
      const distance = Math.hypot(a!.x - b!.x, a!.y - b!.y);
      // Fingers that start 100 px apart at scale 2 give 3.6 at 180 px; at 300 px the result 6 is
      // cut to 5.
      const scale = Math.min(maxScale, Math.max(1, (g.startScale * distance) / g.startDistance));
      g.moved = true;
      // Back at scale 1 the offset is dropped too, so the picture returns to its resting place.
      setTransform((t) => (scale === 1 ? { scale: 1, x: 0, y: 0 } : { ...t, scale }));
    } else if (g.pointers.size === 1) {
      const dx = e.clientX - g.last.x;
      const dy = e.clientY - g.last.y;
      if (Math.abs(dx) + Math.abs(dy) > 6) g.moved = true;
      g.last = { x: e.clientX, y: e.clientY };
      // An unzoomed picture does not follow the finger, yet the drag still counts as movement and
      // so does not close the page.
      if (g.moved) setTransform((t) => (t.scale > 1 ? { ...t, x: t.x + dx, y: t.y + dy } : t));
    }
  };

  const onPointerUp = (e: React.PointerEvent) => {
    const g = gesture.current;
    g.pointers.delete(e.pointerId);
    if (g.pointers.size === 0 && !g.moved && !g.multi) close();
  };

  const onWheel = (e: React.WheelEvent) => {
    // The factors are reciprocal, so one step in and one step out cancel, except where a limit cut
    // the scale.
    const factor = e.deltaY < 0 ? 1.1 : 1 / 1.1;
    // The updater form lets several wheel events before one redraw multiply: two steps in from 1
    // give 1.21.
    setTransform((t) => {
      const scale = Math.min(maxScale, Math.max(1, t.scale * factor));
      return scale === 1 ? { scale: 1, x: 0, y: 0 } : { ...t, scale };
    });
  };

  return (
    <IonPage className="fullscreen-media-page fullscreen-image-page">
      <BlackBar onBack={close} />
      <IonContent className="fullscreen-media-content" scrollY={false}>
        <div
          className="fullscreen-image-stage"
          data-scale={transform.scale.toFixed(2)}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
          onWheel={onWheel}
        >
          {broken ? (
            <IonIcon icon={imageOutline} className="fullscreen-image-broken" aria-label={tr('图片无法显示')} />
          ) : url ? (
            <img
              ref={imageRef}
              src={url}
              alt=""
              draggable={false}
              onLoad={onImageLoad}
              onError={markBroken}
              style={{ transform: `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})` }}
            />
          ) : (
            <IonSpinner aria-label={tr('加载中...')} color="light" />
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** A video on a black page with standard controls; it starts at once and does not loop. */
export function FullscreenVideoViewer({ videoPath }: { videoPath: string }) {
  const tr = useTr();
  const nav = useNavigator();
  // The video element must be mounted to load at all, so it is hidden beside the spinner until
  // this turns true.
  const [ready, setReady] = useState(false);
  const [unplayable, setUnplayable] = useState(false);
  const videoRef = useRef<HTMLVideoElement>(null);
  const { url, failed } = useObjectUrl(videoPath, videoRef, 'Error initializing media: ');
  // Either a URL that could not be had or a playback error replaces the player with the message.
  const error = failed || unplayable;

  return (
    <IonPage className="fullscreen-media-page fullscreen-video-page">
      <BlackBar onBack={() => nav.pop()} />
      <IonContent className="fullscreen-media-content" scrollY={false}>
        <div className="fullscreen-video-stage">
          {error ? (
            <p className="fullscreen-video-error">{tr('无法播放此视频')}</p>
          ) : (
            <>
              {!ready && <IonSpinner aria-label={tr('加载中...')} color="light" />}
              {url && (
                <video
                  ref={videoRef}
                  src={url}
                  controls
                  autoPlay
                  playsInline
                  loop={false}
                  style={ready ? undefined : { visibility: 'hidden', position: 'absolute' }}
                  onLoadedData={() => setReady(true)}
                  onError={() => setUnplayable(true)}
                />
              )}
            </>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** Opens what a media card asked for on the page stack of the page that hosts the card. */
export function openFullscreenMedia(nav: PageNavigatorController, request: FullscreenMediaRequest): void {
  void nav.push(request.kind === 'image' ? <FullscreenImageViewer imagePath={request.path} heroTag={request.heroTag} /> : <FullscreenVideoViewer videoPath={request.path} />);
}
