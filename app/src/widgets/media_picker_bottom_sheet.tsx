/*
 * Shows the sheet for adding media and runs what is chosen in it, including work that outlasts the
 * sheet. Picking a file closes the sheet first and then hands a job to `_pickAndSave`, while
 * recording stays inside the sheet and reaches the record store through `saveRecording`. Each
 * opening has a session object with its own recorder, and code that waits on the recorder checks
 * that session afterwards, since the sheet may have closed meanwhile. Progress and failures share
 * refs that show one running import at a time and queue the failures. Refs hold this state because
 * callbacks from earlier renders must read its current value.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { IonIcon, IonItem, IonLabel, IonList, IonModal } from '@ionic/react';
import './ionic_components';
import { cameraOutline, imagesOutline, micOutline, musicalNotesOutline, stopCircleOutline, videocamOutline } from 'ionicons/icons';
import { AppLanguageController, fill, trNow, useTr } from '../l10n/app_language';
import { _formatDuration } from '../utils/media_format';
import { MediaService } from '../service/media_service';
import { AudioRecordingManager } from '../service/audio_recording_manager';
import { DatabaseHelper } from '../service/database_service';
import { _pickAndSave, _saveMedia, type AttachmentRowWriter, type MediaSheetTarget, type PickAndSaveJob, type SheetMessages } from './media_picker_actions';
import { showMessageBar, type MessageHandle } from './message_bar';
import { errorText } from '../../../shared/error_text';
import { useModalName } from './modal_name';
import './media_picker_bottom_sheet.css';
import { log } from '../logger';

export interface MediaPickerBottomSheetProps {
  isOpen: boolean;
  /** Called whenever the sheet closes (option chosen, dragged down, backdrop, back). */
  onClose: () => void;
  year: number;
  userId: string;
  onMediaAdded: (filePath: string, mediaType: string, originalName: string) => void;
  /** The attachment row writer; the app's record store unless a test gives its own. */
  database?: AttachmentRowWriter;
  /** Called when a sheet (the main one or the video one) has finished closing. */
  onDidDismiss?: () => void;
}

interface Progress {
  /**
   * Tells apart two imports that run with the same key, such as two gallery pictures.
   */
  id: number;
  key: string;
}

/**
 * Five minutes, given as the progress bar's duration; an import that ends sooner dismisses its bar
 * itself.
 */
const progressLimitMs = 300_000;

/** One open sheet: its own recorder and the answer to "is it still open?". */
interface SheetSession {
  /**
   * Turned false by `endSession`. Code that kept this object across an await reads it to learn
   * whether its own sheet closed, even if another has opened since.
   */
  open: boolean;
  manager: AudioRecordingManager;
}

/**
 * The sheet that adds a photo, video or audio clip to a year. The host keeps this component
 * mounted (it is also the message-bar host for imports that run on after the sheet closed)
 * and opens it with `isOpen`.
 */
export function MediaPickerBottomSheet({ isOpen, onClose, year, userId, onMediaAdded, database, onDidDismiss }: MediaPickerBottomSheetProps) {
  const tr = useTr();
  const [videoSheetOpen, setVideoSheetOpen] = useState(false);
  const [recording, setRecording] = useState(false);
  const mounted = useRef(true);
  const session = useRef<SheetSession | null>(null);
  // In starting order, so the last entry is the newest import.
  const running = useRef<Progress[]>([]);
  const shownProgress = useRef<{ id: number; handle: MessageHandle } | null>(null);
  const failures = useRef<string[]>([]);
  const failureShown = useRef(false);
  const nextId = useRef(1);
  // Parameters captured per import, so that work running after the sheet closed keeps them.
  const latest = useRef<MediaSheetTarget>({ year, userId, onMediaAdded });
  // Renewed on each render, so an import started later takes the year, user and callback of the
  // latest render.
  latest.current = { year, userId, onMediaAdded };
  const db = database ?? DatabaseHelper.instance;

  useEffect(() => {
    // React's strict mode runs an effect, its cleanup and the effect again on the same refs;
    // without this line the flag would stay false after that.
    mounted.current = true;
    return () => {
      mounted.current = false;
      session.current?.manager.cleanup();
      session.current = null;
      shownProgress.current?.handle.dismiss();
    };
  }, []);

  // The newest running import's progress, unless a failure is being read.
  const showLatest = () => {
    if (!mounted.current || failureShown.current) return;
    const newest = running.current[running.current.length - 1];
    // Showing the same import again would only close and reopen its bar.
    if (!newest || shownProgress.current?.id === newest.id) return;
    shownProgress.current?.handle.dismiss();
    // The text is looked up with `trNow` when the bar opens, because this function lives on from
    // the first render, where a `tr` from the hook would be fixed to that render.
    shownProgress.current = { id: newest.id, handle: showMessageBar(trNow(newest.key), 'progress', { durationMs: progressLimitMs, cssClass: 'media-picker-progress' }) };
  };
  // Calls itself again when each bar closes, until the queue is empty. The flag must be cleared
  // before `showLatest`, which returns at once while it is set.
  const showNextFailure = () => {
    const text = failures.current.shift();
    if (text === undefined || !mounted.current) {
      failureShown.current = false;
      showLatest();
      return;
    }
    failureShown.current = true;
    // Forgetting the shown progress lets `showLatest` open a new bar after the last failure; with
    // the old id kept, its check for the same id would skip that import.
    shownProgress.current = null;
    void showMessageBar(text, 'failure', { cssClass: 'media-picker-failure' }).closed.then(showNextFailure);
  };

  // Created from the first render's closures and kept, so its identity never changes for the
  // callbacks that depend on it. That works because these functions touch only refs and
  // module-level functions, not props or state.
  const messages = useRef<SheetMessages>({
    showProgress: (key: string) => {
      // Imports run side by side: each has its own progress; the newest still running is shown.
      const id = nextId.current++;
      running.current.push({ id, key });
      showLatest();
      return () => {
        // With imports 1 and 2 running, 2 is shown. If 1 ends, it just leaves the list; if 2 ends
        // first, its bar goes and 1 is shown again. The entry must be removed before `showLatest`,
        // or the ended import would be picked as the newest.
        running.current = running.current.filter((p) => p.id !== id);
        if (shownProgress.current?.id === id) {
          shownProgress.current.handle.dismiss();
          shownProgress.current = null;
          showLatest();
        }
      };
    },
    showFailure: (text: string) => {
      // Every failure is read: one after the other, never one replacing another.
      failures.current.push(text);
      // While a failure is on screen the new text only waits in the queue; the closing of the
      // current bar fetches it.
      if (!failureShown.current) showNextFailure();
    },
  }).current;

  const showFailureKey = useCallback(
    (key: string) => messages.showFailure(tr(key)),
    [messages, tr],
  );

  // Safe to call with no session. The ref is emptied and `open` cleared before `cleanup`, so a
  // stop callback fired by the cleanup finds its session over and does not close the sheet a
  // second time.
  const endSession = useCallback(() => {
    const current = session.current;
    session.current = null;
    if (current) {
      current.open = false;
      current.manager.cleanup();
    }
    if (mounted.current) setRecording(false);
  }, []);

  const closeSheet = useCallback(() => {
    endSession();
    onClose();
  }, [endSession, onClose]);

  const saveRecording = useCallback(
    async (target: MediaSheetTarget, path: string | null) => {
      // No path means the recorder gave no file, so the person is told and no row is written.
      if (!path) {
        showFailureKey('Failed to save recording');
        return;
      }
      try {
        await _saveMedia(db, target, path, 'audio', 'recorded_audio.m4a');
      } catch (error) {
        messages.showFailure(fill(tr('Failed to save media: {error}'), { error: errorText(error) }));
      }
    },
    [db, messages, showFailureKey, tr],
  );

  // Each opening gets a fresh recorder. A recording that the limit, a global stop or the closing
  // of the sheet (tap outside, drag down, Back, another option) ended is attached just as after
  // "停止": nothing a person recorded is thrown away.
  useEffect(() => {
    // The effect also runs again when a callback changes identity, for instance when the host
    // passes a new `onClose`. The session check then keeps the current recorder instead of
    // replacing it in the middle of a recording.
    if (!isOpen || session.current) return;
    // Fixed at opening: a recording that ends without the stop button goes to the year and user
    // the sheet was opened for.
    const target = { ...latest.current };
    const created: SheetSession = { open: true, manager: new AudioRecordingManager() };
    created.manager.onStoppedWithoutOwner = (path, reason) => {
      // Closes the sheet only if this session is still the current one, so a late callback cannot
      // close a sheet opened afterwards. The save below runs in either case.
      if (reason !== 'closed' && created.open && session.current === created) closeSheet();
      void saveRecording(target, path);
    };
    session.current = created;
  }, [isOpen, closeSheet, saveRecording]);

  const startImport = (job: PickAndSaveJob) => {
    // Read before `closeSheet`, because the host's `onClose` may change the props this import
    // belongs to.
    const target = { ...latest.current };
    // Close first; the import runs on with the captured parameters.
    closeSheet();
    setVideoSheetOpen(false);
    // Not awaited: `_pickAndSave` reports its failures through the message bars. The language is
    // passed as a function so that a failure is worded in the language set when it happens, not
    // when the import began.
    void _pickAndSave(job, target, db, messages, () => AppLanguageController.instance.isEnglish);
  };

  const media = MediaService.instance;
  // The name given here is what the row stores as the original name, whatever the chosen file was
  // called; the other options work the same way.
  const _pickFromGallery = () => startImport({ operation: () => media.pickImage(), progressKey: '正在导入图片…', mediaType: 'image', originalName: 'gallery_image.jpg' });
  const _takePhoto = () => startImport({ operation: () => media.takePhoto(), progressKey: '正在处理照片…', mediaType: 'image', originalName: 'camera_photo.jpg' });
  const _pickVideo = () => startImport({ operation: () => media.pickVideo(), progressKey: '正在导入视频…', mediaType: 'video', originalName: 'gallery_video.mp4' });
  const _recordVideo = () => startImport({ operation: () => media.recordVideo(), progressKey: '正在处理视频…', mediaType: 'video', originalName: 'recorded_video.mp4' });
  const _pickAudioFile = () => startImport({ operation: () => media.pickAudioFile(), progressKey: '正在导入音频…', mediaType: 'audio', originalName: 'audio_file.mp3' });

  const _showVideoOptions = () => {
    // Ends the session too, so a running recording stops here; the video sheet has no session of
    // its own.
    closeSheet();
    setVideoSheetOpen(true);
  };

  const _startRecording = async () => {
    const current = session.current;
    if (!current) return;
    try {
      // A second tap in the same moment gets the same start from the manager.
      const path = await current.manager.startRecording();
      // A start that finishes after the sheet closed must not set `recording`, or the next opening
      // would show the stop tile with nothing being recorded.
      if (!current.open || !mounted.current) return;
      if (path) setRecording(true);
      else showFailureKey('Failed to start recording. Please check microphone permissions.');
    } catch (error) {
      log.error(`Error starting recording: ${errorText(error)}`);
      // Once the sheet is closed the error is only logged, as nobody is waiting for that
      // recording.
      if (current.open) showFailureKey('Error starting recording');
    }
  };

  const _stopRecording = async () => {
    const current = session.current;
    if (!current) return;
    try {
      const path = await current.manager.stopRecording();
      // If the sheet closed or the component unmounted during the wait, the recorder has already
      // been cleaned up, and this path must not close or save for a session that is over.
      if (!current.open || session.current !== current) return;
      const target = { ...latest.current };
      // Closing before saving lets the sheet go at once; a null path or a failed write then
      // appears in a message bar.
      closeSheet();
      await saveRecording(target, path);
    } catch (error) {
      log.error(`Error stopping recording: ${errorText(error)}`);
      // The sheet stays open after an error, so the tile goes back from stop to record.
      if (mounted.current) setRecording(false);
    }
  };

  const sheetName = useModalName(tr('添加媒体文件'));
  const videoSheetName = useModalName(tr('视频'));

  // `key` is the catalogue key of the label, while `name` identifies the tile to React and in
  // `data-option`, whatever the language.
  const tiles: { key: string; icon: string; onClick: () => void; danger?: boolean; name: string }[] = [
    { key: '相册', icon: imagesOutline, onClick: _pickFromGallery, name: 'gallery' },
    { key: '相机', icon: cameraOutline, onClick: _takePhoto, name: 'camera' },
    { key: '视频', icon: videocamOutline, onClick: _showVideoOptions, name: 'video' },
    recording
      ? { key: '停止', icon: stopCircleOutline, onClick: () => void _stopRecording(), danger: true, name: 'stop' }
      : { key: '录音', icon: micOutline, onClick: () => void _startRecording(), danger: true, name: 'record' },
    { key: '音频', icon: musicalNotesOutline, onClick: _pickAudioFile, name: 'audio' },
  ];

  return (
    <>
      <IonModal
        ref={sheetName}
        className="media-picker-sheet"
        isOpen={isOpen}
        initialBreakpoint={1}
        breakpoints={[0, 1]}
        handle
        onDidDismiss={() => {
          // A session still present means the person dragged the sheet down or tapped outside, and
          // the host has not been told. After a chosen option it is already null, so `onClose` is
          // not called twice.
          if (session.current) closeSheet();
          onDidDismiss?.();
        }}
      >
        <div className="media-picker-body">
          <h2 className="media-picker-heading">{tr('添加媒体文件')}</h2>
          {recording && session.current ? <RecordingStatus manager={session.current.manager} /> : null}
          <div className="media-picker-grid">
            {tiles.map((tile) => (
              <button key={tile.name} type="button" className={`media-picker-tile${tile.danger ? ' media-picker-tile-danger' : ''}`} data-option={tile.name} onClick={tile.onClick}>
                <IonIcon icon={tile.icon} aria-hidden="true" />
                <span>{tr(tile.key)}</span>
              </button>
            ))}
          </div>
        </div>
      </IonModal>
      <IonModal ref={videoSheetName} className="media-picker-sheet media-picker-video-sheet" isOpen={videoSheetOpen} initialBreakpoint={1} breakpoints={[0, 1]} handle
        onDidDismiss={() => {
          // Needed when the sheet is dragged away: with the state left true, choosing video again
          // would change nothing and the sheet would not open.
          setVideoSheetOpen(false);
          onDidDismiss?.();
        }}
      >
        <IonList className="media-picker-video-options" lines="none">
          <IonItem button detail={false} data-option="video-gallery" onClick={_pickVideo}>
            <IonIcon aria-hidden="true" slot="start" icon={imagesOutline} />
            <IonLabel>{tr('Choose from Gallery')}</IonLabel>
          </IonItem>
          <IonItem button detail={false} data-option="video-record" onClick={_recordVideo}>
            <IonIcon aria-hidden="true" slot="start" icon={videocamOutline} />
            <IonLabel>{tr('Record Video')}</IonLabel>
          </IonItem>
        </IonList>
      </IonModal>
    </>
  );
}

/** While recording: the time against the limit and the microphone's loudness, so a person sees it listens. */
function RecordingStatus({ manager }: { manager: AudioRecordingManager }) {
  const tr = useTr();
  // The count itself is never read. Setting it forces a render per frame, because React cannot see
  // the recorder's level and elapsed time change.
  const [, setTick] = useState(0);
  useEffect(() => {
    let frame = 0;
    const step = () => {
      setTick((t) => t + 1);
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // `frame` holds the latest request, since each step stores the next one, so this cancels the
    // one still pending.
    return () => cancelAnimationFrame(frame);
  }, []);
  // Null leaves the meter out altogether, whereas 0 draws an empty one; a level of 0.42 gives the
  // value 42 and a bar 42% wide.
  const level = manager.level;
  // A frame may fall just past the limit: with a limit of 60000 ms and 60012 ms elapsed, 60000 is
  // formatted, so the time never exceeds the limit beside it.
  const elapsed = _formatDuration(Math.min(manager.elapsedMs, manager.limit));
  return (
    <div className="media-picker-recording" role="status">
      <span className="media-picker-recording-dot" aria-hidden="true" />
      <span className="media-picker-recording-time">{fill(tr('正在录音 {elapsed} / {limit}'), { elapsed, limit: _formatDuration(manager.limit) })}</span>
      {level !== null ? (
        <div className="media-picker-recording-level" role="meter" aria-label={tr('录音音量')} aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(level * 100)}>
          <div style={{ width: `${Math.round(level * 100)}%` }} />
        </div>
      ) : null}
    </div>
  );
}
