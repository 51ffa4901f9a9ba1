/*
 * Draws the AI interview screen from snapshots of one AIRecordingController and turns typing, taps
 * and dialog answers into calls on it. The draft text, conversation, summary and dialog flags all
 * come from the snapshot, so a change travels from the controller through its subscription into a
 * new render. The controller reaches its services through a dependency object, which the caller
 * passes in or which is built here from the app's shared instances and the session. It is created
 * once per mounted page, started after mounting and disposed on unmount.
 */
import { IonAlert, IonButton, IonContent, IonIcon, IonPage, IonProgressBar } from '@ionic/react';
import '../widgets/ionic_components';
import { mic, micOutline, send } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AppLanguageController, AppLanguageScope, fill, useTr } from '../l10n/app_language';
import { AIAPIService } from '../service/ai_api_service';
import { AppLifecycle } from '../service/app_lifecycle_service';
import { AudioSessionManager } from '../service/audio_session_manager';
import { DatabaseHelper } from '../service/database_service';
import { SessionController, useSessionController } from '../state/session';
import { MicrophonePermission, SpeechRecognitionService, createSpeechSynthesizer } from '../service/speech_service';
import { BackTitleBar } from '../widgets/back_title_bar';
import { showMessageBar } from '../widgets/message_bar';
import { AIRecordingController, aiLinePrefix, type AIRecordingDependencies } from '../controllers/airecording_controller';
import { birthYearOf } from '../utils/story_block';
import { StoryYearDialog } from '../widgets/story_year_dialog';
import './airecording_page.css';

/**
 * Binds the controller to the app's shared services. Whatever depends on the signed-in user is
 * handed over as a function instead of a value, because this object is built once and then kept
 * for the life of the page.
 */
function defaultDependencies(session: SessionController): AIRecordingDependencies {
  return {
    recognizer: SpeechRecognitionService.instance,
    createSynthesizer: createSpeechSynthesizer,
    permission: MicrophonePermission,
    ai: AIAPIService,
    store: DatabaseHelper.instance,
    // Reads the session at call time, so a user who changes while the page is open is seen by the
    // next call. No signed-in user gives null.
    currentUsername: async () => session.user?.username ?? null,
    // Worked out again on each call from the current birthday; with no user, birthYearOf receives
    // undefined.
    birthYear: () => birthYearOf(session.user?.birthday),
    // The arrow keeps the call on the AudioSessionManager instance; passing the bare method would
    // lose its `this`.
    registerStopHandler: (handler) => AudioSessionManager.instance.registerStopHandler(handler),
    lifecycle: AppLifecycle,
    language: AppLanguageController.instance,
    // `void` drops whatever showMessageBar returns, so the controller can't wait for a message to
    // finish.
    showMessage: (text, tone, durationMs) => void showMessageBar(text, tone, { durationMs }),
  };
}

/** How a stored line is shown: in English the user's prefix reads "User:"; the line itself is unchanged. */
function shownLine(line: string, english: boolean): string {
  // The prefix is three UTF-16 units (two characters and an ASCII colon), which is why slice(3)
  // leaves just the words: '用户:你好' becomes 'User:你好'. Lines without that prefix pass through
  // untouched in both languages.
  return english && line.startsWith('用户:') ? `User:${line.slice(3)}` : line;
}

interface AIRecordingPageProps {
  /** Tests pass their own services. */
  dependencies?: AIRecordingDependencies;
}

/** The AI classic interview: talk or type, hear the interviewer, keep a summary in this year's entry. */
export function AIRecordingPage({ dependencies }: AIRecordingPageProps) {
  const tr = useTr();
  const session = useSessionController();
  // The initializer form builds the controller on the first render only, so later renders keep the
  // same conversation. It also means that a different `dependencies` prop passed later has no
  // effect on a mounted page.
  const [controller] = useState(() => new AIRecordingController(dependencies ?? defaultDependencies(session)));
  // React calls these methods detached from the controller, so they must work without a `this`
  // from the call. getSnapshot must also return the same object until something changes; a fresh
  // object on each call would make React render again without end.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const english = AppLanguageScope.of().isEnglish;
  // Points at an empty element placed after the last line, which serves as the scroll target.
  const conversationEnd = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Starting belongs in the effect and not in the initializer above, since a render may be
    // thrown away before it is mounted and would then never be disposed.
    controller.start();
    // Runs when the page unmounts, ending the controller's work together with the page that shows
    // it.
    return () => controller.dispose();
  }, [controller]);

  // The newest line stays in view.
  useLayoutEffect(() => {
    // Depends on the number of lines, so replacing a line in place doesn't scroll. The summary is
    // a dependency too, because its panel takes room from the conversation and could push the last
    // line out of view. A layout effect does this before the browser paints, which avoids a
    // visible jump.
    conversationEnd.current?.scrollIntoView({ block: 'end' });
  }, [state.conversation.length, state.summary]);

  // Listening wins over the other flags. Otherwise both speech support and permission are
  // required: speechEnabled true with hasPermission false still gives 'warning'. The colour
  // doesn't disable the button, so a tap in the warning state still reaches toggleListening; only
  // isProcessing blocks it.
  const micColour = state.isListening ? 'danger' : state.speechEnabled && state.hasPermission ? 'tertiary' : 'warning';
  // Checked in order of priority: the words heard so far hide the thinking text, and the hint
  // appears only when neither flag is set.
  const status = state.isListening
    ? fill(tr('正在听取：{words}'), { words: state.lastWords })
    : state.isProcessing
      ? tr('AI正在思考中...')
      : tr('使用上方输入框发送消息或点击麦克风说话');

  return (
    <IonPage className="ai-recording-page">
      <BackTitleBar title={tr('AI助手')} />
      <IonContent scrollY={false}>
        <div className="ai-recording-page__body">
          <div className={`ai-recording-page__conversation${state.summary ? ' ai-recording-page__conversation--shared' : ''}`} aria-live="polite">
            {state.conversation.length === 0 && state.openingQuestion !== null ? (
              // The interview begins with a question; it becomes the first line once answered.
              <div className="ai-bubble-row ai-bubble-row--ai">
                <div className="ai-bubble ai-bubble--ai ai-bubble--opening">{aiLinePrefix + state.openingQuestion}</div>
              </div>
            ) : state.conversation.length === 0 ? (
              <div className="ai-recording-page__empty">{tr('开始对话吧...')}</div>
            ) : (
              state.conversation.map((line, index) => {
                // Tests the stored line, not the shown one, because shownLine may already have
                // turned the prefix into 'User:'. A line without the stored user prefix is drawn
                // as the interviewer's.
                const user = line.startsWith('用户:');
                return (
                  <div key={index} className={`ai-bubble-row ai-bubble-row--${user ? 'user' : 'ai'}`}>
                    <div className={`ai-bubble ai-bubble--${user ? 'user' : 'ai'}`}>{shownLine(line, english)}</div>
                  </div>
                );
              })
            )}
            <div ref={conversationEnd} />
          </div>

          <form
            className="ai-recording-page__input"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the conversation held in memory.
              event.preventDefault();
              // No text is passed: the field is controlled, so setText has already put each edit
              // into the controller's state. Enter and the send button both arrive here through
              // the form's submit event.
              void controller.handleTextInput();
            }}
          >
            <div className="ai-recording-page__input-heading">{tr('📱 文字输入模式')}</div>
            <div className="ai-recording-page__input-row">
              <input
                className="ai-recording-page__field"
                type="text"
                name="message"
                enterKeyHint="send"
                autoComplete="off"
                placeholder={tr('在这里输入你想说的话...')}
                value={state.text}
                disabled={state.isProcessing}
                onChange={(event) => controller.setText(event.target.value)}
              />
              <IonButton type="submit" fill="clear" className="ai-recording-page__send" aria-label={english ? 'Send' : '发送'}>
                <IonIcon aria-hidden="true" slot="icon-only" icon={send} />
              </IonButton>
            </div>
          </form>

          <div className={`ai-recording-page__status${state.isListening ? ' ai-recording-page__status--listening' : ''}`} role="status">
            {status}
          </div>
          <div className="ai-recording-page__progress">{state.isProcessing ? <IonProgressBar type="indeterminate" /> : null}</div>

          <div className="ai-recording-page__actions">
            <IonButton
              className="ai-recording-page__mic"
              shape="round"
              color={micColour}
              disabled={state.isProcessing}
              aria-label={english ? 'Microphone' : '麦克风'}
              data-listening={state.isListening ? 'true' : 'false'}
              onClick={() => void controller.toggleListening()}
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={state.isListening ? mic : micOutline} />
            </IonButton>
            <IonButton
              className="ai-recording-page__summarize"
              disabled={state.conversation.length === 0 || state.isProcessing}
              onClick={() => void controller.generateSummary()}
            >
              {tr('生成总结')}
            </IonButton>
            <IonButton className="ai-recording-page__clear" fill="outline" color="medium" disabled={state.isProcessing} onClick={() => controller.clear()}>
              {tr('清空')}
            </IonButton>
          </div>

          {state.summary ? (
            <div className="ai-recording-page__summary" role="region" aria-label={tr('AI对话总结')}>
              <div className="ai-recording-page__summary-heading">{tr('AI对话总结')}</div>
              <div className="ai-recording-page__summary-text">{state.summary}</div>
            </div>
          ) : null}
        </div>
        <IonAlert
          isOpen={state.clearConfirmOpen}
          cssClass="ai-clear-confirm"
          header={tr('清空这段对话？')}
          message={tr('还没有写进人生记录的话会被删除。')}
          onDidDismiss={(event) => void controller.confirmClear(event.detail.role === 'destructive')}
          buttons={[
            { text: tr('取消'), role: 'cancel' },
            { text: tr('清空'), role: 'destructive' },
          ]}
        />
        <StoryYearDialog choice={state.yearChoice} onSave={(year) => void controller.saveSummaryToYear(year)} onCancel={() => controller.cancelYearChoice()} />
        <IonAlert
          isOpen={state.permissionDialogOpen}
          cssClass="ai-permission-dialog"
          backdropDismiss={false}
          header={tr('麦克风权限被拒绝')}
          message={tr('请在应用设置中允许麦克风权限以使用语音功能。')}
          buttons={[
            { text: tr('取消'), role: 'cancel', handler: () => controller.closePermissionDialog(false) },
            { text: tr('打开设置'), handler: () => controller.closePermissionDialog(true) },
          ]}
        />
      </IonContent>
    </IonPage>
  );
}
