import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import '../widgets/ionic_components';
import { alertCircle, close, imagesOutline } from 'ionicons/icons';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { AppLanguageScope, AppText, fill, trNow, useTr } from '../l10n/app_language';
import { DatabaseHelper, type MediaAttachmentRow } from '../service/database_service';
import { SessionController, useSession, useSessionController } from '../state/session';
import { yearQuestion } from '../../../shared/life_questions';
import { birthYearOf } from '../utils/story_block';
import { MediaService } from '../service/media_service';
import { AppLifecycle } from '../service/app_lifecycle_service';
import { draftStore } from '../service/draft_store_service';
import { BackTitleBar } from '../widgets/back_title_bar';
import { MediaAttachmentWidget } from '../widgets/media_attachment_widget';
import { MediaPickerBottomSheet } from '../widgets/media_picker_bottom_sheet';
import { useNavigator, usePageIsLeaving } from '../widgets/page_navigator';
import { openFullscreenMedia } from './fullscreen_media_viewer';
import { showMessageBar, type MessageHandle } from '../widgets/message_bar';
import { readableTextColour, rgbCss } from '../utils/year_colours';
import {
  DiaryEntryController,
  _getPageColor,
  type DiaryEntryDependencies,
  type DiaryEntryViewState,
  type EditorBlock,
  type EditorMessage,
  type EditorTarget,
} from '../controllers/biography_record_controller';
import { fitHeight, keepOffsetInSight, listenToField, showHint } from './year_text_field';
import './biography_record_page.css';

interface DiaryEntryPageProps {
  year: number;
  /** Opens the year with this place in sight (a search result). */
  openAt?: EditorTarget;
  /** Replaces the app's store, account and files (tests). */
  dependencies?: DiaryEntryDependencies;
}

function defaultDependencies(session: SessionController): DiaryEntryDependencies {
  return {
    store: DatabaseHelper.instance,
    currentUsername: async () => session.user?.username ?? null,
    deleteFile: (path) => MediaService.instance.deleteFile(path),
    drafts: draftStore(),
  };
}

/** The story of one year: text blocks and media blocks, saved as the user writes. */
export function DiaryEntryPage({ year, dependencies, openAt }: DiaryEntryPageProps) {
  const session = useSessionController();
  const [controller] = useState(() => new DiaryEntryController(year, dependencies ?? defaultDependencies(session), openAt ?? null));
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const tr = useTr();
  const leaving = usePageIsLeaving();
  const [pickerOpen, setPickerOpen] = useState(false);
  const statusRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let shown: MessageHandle | null = null;
    controller.onMessage = (message: EditorMessage) => {
      shown?.dismiss();
      shown = null;
      if (message.kind === 'hide') return;
      const template = trNow(message.key);
      const text = message.error !== undefined ? fill(template, { error: message.error }) : template;
      // Above the status line, which a bar at the very bottom would cover.
      shown = showMessageBar(text, message.tone, {
        anchor: statusRef.current,
        ...(message.durationMs !== undefined ? { durationMs: message.durationMs } : {}),
      });
    };
  }, [controller]);

  // Shown: load; closed: write what is unsaved at once (also when the tab goes away).
  useEffect(() => {
    controller.attach();
    void controller._loadContent();
    const unsubscribe = AppLifecycle.subscribe((lifecycle) => {
      if (lifecycle === 'paused' || lifecycle === 'detached') controller._flushPendingSave();
    });
    return () => {
      unsubscribe();
      controller.dispose();
    };
  }, [controller]);

  // Popping starts a slide-out; the save must not wait for it.
  useEffect(() => {
    if (leaving) controller.dispose();
  }, [leaving, controller]);

  const colour = _getPageColor(year);
  const pageColour = rgbCss(colour);
  const onColour = rgbCss(readableTextColour(colour));
  const background: CSSProperties = {
    background: `linear-gradient(135deg, ${pageColour} 0%, rgba(${colour.r}, ${colour.g}, ${colour.b}, 0.8) 100%)`,
  };

  const openPicker = useCallback(() => {
    if (controller._showMediaPicker()) setPickerOpen(true);
  }, [controller]);

  // A sheet that closes hands the focus back to the add button when its animation ends; a
  // picture that arrived during that animation must keep the focus in the text after it.
  const pageRef = useRef<HTMLElement>(null);
  const sheetClosing = useRef(false);
  const focusWhileSheet = useRef<DiaryEntryViewState['focusRequest']>(null);
  const pickerOpenRef = useRef(pickerOpen);
  pickerOpenRef.current = pickerOpen;
  // Only a request made while a sheet is up: an older one would move the cursor back in its text.
  useEffect(() => {
    if (state.focusRequest && (pickerOpenRef.current || sheetClosing.current)) focusWhileSheet.current = state.focusRequest;
  }, [state.focusRequest]);
  const restoreFocus = useCallback(() => {
    const request = focusWhileSheet.current;
    const field = request ? pageRef.current?.querySelector<HTMLTextAreaElement>(`textarea[data-block-key="${request.key}"]`) : null;
    if (!request || !field || document.activeElement === field) return;
    field.focus();
    field.setSelectionRange(request.offset, request.offset);
  }, []);
  const closePicker = useCallback(() => {
    sheetClosing.current = true;
    setPickerOpen(false);
  }, []);
  const sheetDismissed = useCallback(() => {
    restoreFocus();
    requestAnimationFrame(() => {
      restoreFocus();
      sheetClosing.current = false;
      focusWhileSheet.current = null;
    });
  }, [restoreFocus]);

  const hint = fill(tr('书写你的人生故事 {year}...'), { year });
  const single = state.blocks.length === 1;
  // An empty year offers one question for the age the person was then; a tap makes it the first line.
  const user = useSession();
  const english = AppLanguageScope.of().isEnglish;
  const [typed, setTyped] = useState(false);
  const markTyped = useCallback(() => setTyped(true), []);
  const question = !state.loading && !typed && single && controller.isEmptyYear ? yearQuestion({ year, birthYear: birthYearOf(user?.birthday), language: english ? 'en' : 'zh' }) : null;

  return (
    <IonPage ref={pageRef} className="diary-entry-page" data-year={year} style={{ '--diary-page-colour': pageColour, '--diary-on-colour': onColour } as CSSProperties}>
      <BackTitleBar
        title={String(year)}
        actions={
          <IonButton
            aria-label={tr('添加媒体文件...')}
            title={tr('添加媒体文件...')}
            onClick={openPicker}
            onFocus={() => {
              if (sheetClosing.current) restoreFocus();
            }}
            className="diary-entry-page__add"
            disabled={state.loading || state.loadFailed}
          >
            <IonIcon aria-hidden="true" slot="icon-only" icon={imagesOutline} />
          </IonButton>
        }
      />
      <IonContent scrollY={false} className="diary-entry-page__content">
        {state.loading ? (
          <div className="diary-entry-page__loading">
            <IonSpinner aria-label={tr('加载中...')} name="crescent" />
          </div>
        ) : (
          <div className="diary-entry-page__body" style={background}>
            {state.errorKey !== null ? (
              <div className="diary-entry-page__error" role="alert">
                <IonIcon aria-hidden="true" icon={alertCircle} className="diary-entry-page__error-icon" />
                <span className="diary-entry-page__error-text">{controller._buildErrorMessage(tr)}</span>
                {/* After a failed load the banner stays until a retry: it is the only way back to the text. */}
                {state.loadFailed ? (
                  <button type="button" className="diary-entry-page__error-retry" onClick={() => void controller.retryLoad()}>
                    {tr('重试')}
                  </button>
                ) : (
                  <button type="button" className="diary-entry-page__error-close" aria-label={tr('关闭')} onClick={() => controller.clearError()}>
                    <IonIcon aria-hidden="true" icon={close} />
                  </button>
                )}
              </div>
            ) : null}
            {question ? (
              <div className="diary-entry-page__question" role="note">
                <div className="diary-entry-page__question-heading">{tr('一个问题，帮你开个头')}</div>
                <p className="diary-entry-page__question-text">{question.text}</p>
                <button
                  type="button"
                  className="diary-entry-page__question-use"
                  onClick={() => {
                    if (controller.startWithQuestion(question.text)) setTyped(true);
                  }}
                >
                  {tr('用这个问题开头')}
                </button>
              </div>
            ) : null}
            <div
              className="diary-entry-page__card"
              onClick={(event) => {
                // A tap on the empty part of the card writes on after the last text.
                if (event.target !== event.currentTarget) return;
                const fields = event.currentTarget.querySelectorAll('textarea');
                const last = fields[fields.length - 1];
                if (last) {
                  last.focus();
                  last.setSelectionRange(last.value.length, last.value.length);
                }
              }}
            >
              {state.blocks.map((block, index) =>
                block.data.isMedia ? (
                  <MediaBlockView
                    key={block.key}
                    block={block}
                    controller={controller}
                    attachments={state.attachments}
                    scrollSerial={state.scrollRequest?.key === block.key ? state.scrollRequest.serial : null}
                  />
                ) : (
                  <TextBlockView
                    key={`${block.key}:${block.revision}`}
                    block={block}
                    controller={controller}
                    hint={single ? hint : undefined}
                    label={fill(tr('第 {n} 段文字'), { n: textPlaceNumber(state.blocks, index) })}
                    focusRequest={state.focusRequest?.key === block.key ? state.focusRequest : null}
                    onFirstInput={markTyped}
                  />
                ),
              )}
            </div>
            <div ref={statusRef} className="diary-entry-page__status" aria-live="polite">
              {state.loadFailed ? null : state.savingIndicator ? (
                <>
                  <IonSpinner aria-hidden="true" name="crescent" className="diary-entry-page__status-spinner" />
                  <AppText text="保存中..." />
                </>
              ) : (
                <AppText text="内容已自动保存" />
              )}
            </div>
          </div>
        )}
      </IonContent>
      {state.userName ? (
        <MediaPickerBottomSheet
          isOpen={pickerOpen}
          onClose={closePicker}
          onDidDismiss={sheetDismissed}
          year={year}
          userId={state.userName}
          onMediaAdded={(path, type, name) => void controller._onMediaAdded(path, type, name)}
        />
      ) : null}
    </IonPage>
  );
}

interface TextBlockViewProps {
  block: EditorBlock;
  controller: DiaryEntryController;
  hint: string | undefined;
  /** The place's name for screen readers: which text part it is. */
  label: string;
  focusRequest: DiaryEntryViewState['focusRequest'];
  /** The person typed into this field for the first time. */
  onFirstInput: () => void;
}

/** 1 for the first text place of the entry, 2 for the one after the first picture, and so on. */
function textPlaceNumber(blocks: readonly EditorBlock[], index: number): number {
  let n = 0;
  for (let i = 0; i <= index; i++) if (!blocks[i]!.data.isMedia) n++;
  return n;
}

/**
 * A borderless, self-sizing text field; its text lives in the DOM and is read when a save needs
 * it. The field is made here rather than rendered by React, so that a keystroke costs what it
 * costs a bare <textarea>: React neither restores a controlled value (which rewrote the whole
 * text as `defaultValue`) nor reads the selection offsets of a long text for its onSelect on
 * every key, and the key's events end at the window before React's root (`listenToField`).
 */
const TextBlockView = memo(function TextBlockView({ block, controller, hint, label, focusRequest, onFirstInput }: TextBlockViewProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const fieldRef = useRef<HTMLTextAreaElement | null>(null);
  const firstInput = useRef(onFirstInput);
  firstInput.current = onFirstInput;
  const hintRef = useRef(hint);
  hintRef.current = hint;

  useLayoutEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const el = document.createElement('textarea');
    el.className = 'diary-entry-page__text';
    el.dataset.blockKey = String(block.key);
    el.rows = 1;
    el.value = block.text;
    // Kept by this closure, not by the ref: a save on leaving still reads the text after unmount.
    const read = () => ({ text: el.value, selectionBase: el.selectionDirection === 'backward' ? el.selectionEnd : el.selectionStart });
    let typed = false;
    const onInput = (event: Event) => {
      fitHeight(el);
      controller._onTextEdited(block.key, read, true);
      // Typing into a field that holds text leaves it holding text: no need to look at its length.
      const added = event instanceof InputEvent && (event.inputType === 'insertLineBreak' || (event.inputType === 'insertText' && Boolean(event.data)));
      if (hintRef.current !== undefined && (!added || el.hasAttribute('placeholder'))) showHint(el, hintRef.current);
      if (!typed) {
        typed = true;
        firstInput.current();
      }
    };
    const onFocus = () => {
      controller.setFocusedBlock(block.key);
      controller._onTextEdited(block.key, read, false);
    };
    const stopListening = listenToField(el, onInput);
    el.addEventListener('focus', onFocus);
    host.appendChild(el);
    fieldRef.current = el;
    fitHeight(el);
    return () => {
      stopListening();
      el.removeEventListener('focus', onFocus);
      el.remove();
      if (fieldRef.current === el) fieldRef.current = null;
    };
    // One field per view: a text rewritten by the page comes with a new view (its key holds the revision).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);

  useLayoutEffect(() => {
    const el = fieldRef.current;
    if (!el) return;
    showHint(el, hint);
  }, [hint]);

  useLayoutEffect(() => {
    // Which text part this is, for screen readers; the hint stays the placeholder.
    fieldRef.current?.setAttribute('aria-label', label);
  }, [label]);

  useLayoutEffect(() => {
    const el = fieldRef.current;
    if (!focusRequest || !el) return;
    if (focusRequest.length === undefined) {
      el.focus();
      el.setSelectionRange(focusRequest.offset, focusRequest.offset);
      return;
    }
    // A place opened from search: the match is selected and kept in sight.
    el.focus({ preventScroll: true });
    el.setSelectionRange(focusRequest.offset, focusRequest.offset + focusRequest.length);
    return keepOffsetInSight(el, focusRequest.offset);
  }, [focusRequest]);

  return <div ref={hostRef} className="diary-entry-page__text-host" />;
});

interface MediaBlockViewProps {
  block: EditorBlock;
  controller: DiaryEntryController;
  attachments: readonly MediaAttachmentRow[];
  /** Set for the medium just added: it is brought into view, also while its picture loads. */
  scrollSerial: number | null;
}

function MediaBlockView({ block, controller, attachments, scrollSerial }: MediaBlockViewProps) {
  const nav = useNavigator();
  const ref = useRef<HTMLDivElement>(null);
  const row = attachments.find((a) => a.id === block.data.mediaId);
  const shown = row !== undefined;

  useLayoutEffect(() => {
    const el = ref.current;
    if (scrollSerial === null || !el) return;
    const card = el.closest('.diary-entry-page__card');
    // The medium and the place to type after it.
    const bring = () => {
      el.scrollIntoView({ block: 'nearest' });
      el.nextElementSibling?.scrollIntoView({ block: 'nearest' });
    };
    bring();
    // The card grows once the picture has loaded; keep it in view until the person acts.
    const observer = new ResizeObserver(bring);
    observer.observe(el);
    const stop = () => observer.disconnect();
    const events = ['pointerdown', 'keydown', 'wheel', 'touchstart'] as const;
    for (const name of events) card?.addEventListener(name, stop, { once: true, passive: true });
    return () => {
      observer.disconnect();
      for (const name of events) card?.removeEventListener(name, stop);
    };
  }, [scrollSerial, shown]);

  // A marker whose attachment is gone shows nothing but stays in the text.
  if (!row) return null;
  return (
    <div ref={ref} className="diary-entry-page__media" onFocusCapture={() => controller.setFocusedBlock(null)}>
      <MediaAttachmentWidget
        filePath={row.file_path}
        mediaType={row.media_type}
        originalName={row.original_name}
        onDelete={() => void controller._deleteMediaAttachment(row.id)}
        onOpen={(request) => openFullscreenMedia(nav, request)}
      />
    </div>
  );
}
