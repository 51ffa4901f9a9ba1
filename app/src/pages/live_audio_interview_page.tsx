/*
 * Renders a spoken interview from a controller's published state and forwards button taps to that
 * controller. The page creates one controller, starts it after mounting, rerenders on each
 * snapshot it publishes, and disposes of it once the page is really gone. Status, transcript,
 * error and the year dialog are drawn from the same snapshot, so the page itself holds no
 * interview state. Ending the interview and filing its transcript under a year are separate calls,
 * the second made from the dialog that the snapshot's yearChoice drives.
 */
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import '../widgets/ionic_components';
import { mic, micOutline, pulseOutline, refreshOutline, stopCircleOutline, handLeftOutline, closeCircleOutline } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useTr } from '../l10n/app_language';
import { AppLifecycle } from '../service/app_lifecycle_service';
import { LiveInterviewController, LiveInterviewRole, LiveInterviewStatus, type LiveInterviewDependencies } from '../controllers/live_interview_controller';
import { liveInterviewDependencies } from '../controllers/live_interview_services';
import { useSessionController } from '../state/session';
import { birthYearOf } from '../utils/story_block';
import { BackTitleBar } from '../widgets/back_title_bar';
import { StoryYearDialog } from '../widgets/story_year_dialog';
import './live_audio_interview_page.css';

/**
 * The values are translation keys, passed through tr when drawn. Typing the table as a Record
 * makes the compiler demand a label as soon as a status is added.
 */
const statusLabels: Record<LiveInterviewStatus, string> = {
  [LiveInterviewStatus.idle]: '待命',
  [LiveInterviewStatus.connecting]: '连接中',
  [LiveInterviewStatus.ready]: '就绪',
  [LiveInterviewStatus.listening]: '聆听中',
  [LiveInterviewStatus.speaking]: '回应中',
  [LiveInterviewStatus.interrupted]: '已打断',
  [LiveInterviewStatus.ended]: '已结束',
  [LiveInterviewStatus.error]: '错误',
};

const speakerLabels: Record<LiveInterviewRole, string> = {
  [LiveInterviewRole.user]: '你',
  [LiveInterviewRole.model]: 'AI人类学家',
  [LiveInterviewRole.system]: '系统',
};

interface LiveAudioInterviewPageProps {
  /** Tests pass their own services. */
  dependencies?: () => LiveInterviewDependencies;
}

/** The live voice interview: it shows the controller's state and hands it the taps. */
export function LiveAudioInterviewPage({ dependencies }: LiveAudioInterviewPageProps) {
  const tr = useTr();
  const session = useSessionController();
  // The initializer form builds the controller once per mount, so a rerender never replaces a
  // running session. The title is translated at that moment and stays in that language. The birth
  // year goes in as a function, so the user is looked up when the service asks, not when the page
  // opens.
  const [controller] = useState(
    () => new LiveInterviewController(tr('实时语音访谈'), dependencies?.() ?? liveInterviewDependencies(() => birthYearOf(session.user?.birthday))),
  );
  // The snapshot must keep its identity between changes, since React compares it by reference to
  // decide whether to render again.
  const state = useSyncExternalStore(controller.state.subscribe, controller.state.getSnapshot, controller.state.getSnapshot);
  const transcriptEnd = useRef<HTMLDivElement>(null);
  // Kept in a ref because it has to survive an effect cleanup followed by another effect run, and
  // changing it must not cause a render.
  const lifecycle = useRef<{ started: boolean; pendingDispose: ReturnType<typeof setTimeout> | null }>({ started: false, pendingDispose: null });

  useEffect(() => {
    const page = lifecycle.current;
    // A remount straight after an unmount (React's development double run) keeps the controller.
    if (page.pendingDispose !== null) clearTimeout(page.pendingDispose);
    page.pendingDispose = null;
    // Guards the start: an effect that runs again on the same mount subscribes anew but does not
    // initialize the controller a second time.
    if (!page.started) {
      page.started = true;
      void controller.initialize();
    }
    // Recording stops when the app leaves the foreground for good or is paused; other lifecycle
    // states pass through without any effect here.
    const unsubscribe = AppLifecycle.subscribe((appState) => {
      if (appState === 'paused' || appState === 'detached') void controller.stopRecordingForLifecycle();
    });
    // Disposal is put off by a zero timeout rather than done here. In a development double run the
    // effect comes back before the timer fires and clears it, so the same controller lives on;
    // after a real unmount nothing clears it and the controller is disposed of. Calling dispose
    // directly would leave the second run with a dead controller.
    return () => {
      unsubscribe();
      // The session ends on the server and the transcript is archived after the page is gone.
      page.pendingDispose = setTimeout(() => void controller.dispose(), 0);
    };
  }, [controller]);

  // The newest line stays in view.
  useLayoutEffect(() => {
    // Runs before the browser paints, so a new line does not flash below the visible area. It
    // depends on the messages array changing identity, and the empty div after the last line is
    // the scroll target.
    transcriptEnd.current?.scrollIntoView({ block: 'end' });
  }, [state.messages]);

  // Text from the server is shown as it came; the controller's own text is a translation key.
  const statusLine = state.statusTextIsServerProvided ? state.statusText : tr(state.statusText);

  // Reconnect and record are locked while the controller is busy, whereas interrupt and end need a
  // connection. A first message whose id starts with "kept/" puts a note above the transcript that
  // these words are left from an earlier interview.
  return (
    <IonPage className="live-audio-interview-page">
      <BackTitleBar
        title={tr('实时语音（实验）')}
        actions={
          <IonButton className="live-audio-interview-page__reconnect" aria-label={tr('重新连接')} title={tr('重新连接')} disabled={state.isBusy} onClick={() => void controller.reconnect()}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={refreshOutline} />
          </IonButton>
        }
      />
      <IonContent scrollY={false}>
        <div className="live-page">
          <section className="live-page__card">
            <div className="live-page__card-head">
              <IonIcon className="live-page__wave" icon={pulseOutline} aria-hidden="true" />
              <h2 className="live-page__heading">{tr('AI人类学家实时语音访谈')}</h2>
              <span className={`live-page__chip live-page__chip--${state.status}`} data-status={state.status}>
                {tr(statusLabels[state.status])}
              </span>
            </div>
            <div className="live-page__status" role="status">
              {statusLine}
            </div>
          </section>

          <div className="live-page__transcript" aria-live="polite">
            {state.messages.length === 0 ? (
              <div className="live-page__empty">
                <IonIcon className="live-page__empty-icon" icon={micOutline} aria-hidden="true" />
                <p>{tr('连接后点击下方麦克风开始实时访谈。')}</p>
                <p className="live-page__empty-note">{tr('结束访谈时，你可以选择把这段文字放进哪一年。')}</p>
              </div>
            ) : (
              [
                state.messages[0]?.id.startsWith('kept/') ? (
                  <div key="kept-note" className="live-page__kept-note">
                    {tr('上次访谈还没保存的话')}
                  </div>
                ) : null,
                ...state.messages.map((line) => (
                <div key={line.id} className={`live-bubble-row live-bubble-row--${line.role}`}>
                  <div
                    className={`live-bubble live-bubble--${line.role}`}
                    data-line-id={line.id}
                    data-streaming={line.isStreaming ? 'true' : 'false'}
                    data-archive={line.archive ? 'true' : 'false'}
                  >
                    <div className="live-bubble__speaker">
                      {tr(speakerLabels[line.role])}
                      {line.isStreaming ? (
                        <span className="live-bubble__typing" aria-hidden="true">
                          <i />
                          <i />
                          <i />
                        </span>
                      ) : null}
                    </div>
                    <div className="live-bubble__text">{line.text}</div>
                  </div>
                </div>
                )),
              ]
            )}
            <div ref={transcriptEnd} />
          </div>

          {state.errorMessage !== null ? (
            <div className="live-page__error" role="alert">
              {state.errorMessage}
            </div>
          ) : null}

          <div className="live-page__controls">
            <IonButton
              className={`live-page__record${state.isRecording ? ' live-page__record--on' : ''}`}
              disabled={state.isBusy}
              data-recording={state.isRecording ? 'true' : 'false'}
              onClick={() => void controller.toggleRecording()}
            >
              <IonIcon aria-hidden="true" slot="start" icon={state.isRecording ? stopCircleOutline : mic} />
              {tr(state.isRecording ? '停止收音' : '开始收音')}
            </IonButton>
            <IonButton className="live-page__interrupt" color="warning" disabled={!state.isConnected} onClick={() => void controller.interrupt()}>
              <IonIcon aria-hidden="true" slot="start" icon={handLeftOutline} />
              {tr('打断')}
            </IonButton>
            <IonButton className="live-page__end" color="medium" disabled={!state.isConnected} onClick={() => void controller.endSession()}>
              <IonIcon aria-hidden="true" slot="start" icon={closeCircleOutline} />
              {tr('结束')}
            </IonButton>
          </div>
        </div>
        <StoryYearDialog choice={state.yearChoice} onSave={(year) => void controller.archiveTranscriptTo(year)} onCancel={() => controller.keepTranscriptForLater()} />
      </IonContent>
    </IonPage>
  );
}
