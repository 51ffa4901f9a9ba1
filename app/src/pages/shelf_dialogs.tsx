/*
 * Gives a page the add, update and remove dialogs of the shelf as a hook: the page calls the
 * returned openers and renders `dialogs` in its own tree. Submitting the form swaps it for a
 * progress dialog and awaits the service, which reports through a progress callback and takes a
 * cancellation object made for that run. The outcome appears in a message bar, with errors turned
 * into text by shelfFailureCopy, and the page's callback then runs so that it can reload. A run
 * can outlive the page, so state changes and messages after an await check a mounted flag first.
 */
import { IonButton, IonIcon, IonInput, IonProgressBar } from '@ionic/react';
import '../widgets/ionic_components';
import { libraryOutline, refreshOutline, trashOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { isStorageFailure, storageFailureCopyKey } from '../../../shared/checked_write';
import { errorText } from '../../../shared/error_text';
import { arweaveUrlExample } from '../l10n/app_copy';
import { fill, trNow, useTr } from '../l10n/app_language';
import { retrieveErrorCopy, retrieveStatusText } from './retrieve_texts';
import { RetrieveCancellation } from '../service/retrieve_service';
import { ShelfCancelled, ShelfFailure, ShelfRetrieveFailure, ShelfService, type ShelfLife, type ShelfProgress } from '../service/shelf_service';
import { CenteredDialog } from '../widgets/centered_dialog';
import { showMessageBar } from '../widgets/message_bar';
import './shelf_dialogs.css';
import { log } from '../logger';

/**
 * The kind decides which fields exist: an add carries a typed name, an update the life whose id
 * and name submit needs. Name and link are trimmed only for the emptiness checks and go to the
 * service as typed.
 */
type Form = { kind: 'add'; name: string; url: string; password: string } | { kind: 'update'; life: ShelfLife; url: string; password: string };

/**
 * One add or update under way. The cancellation object doubles as the identity of the run: it is
 * compared by reference, so a late callback of one run can't change or clear the state of another.
 */
interface Running {
  title: string;
  progress: ShelfProgress;
  cancellation: RetrieveCancellation;
}

export interface ShelfDialogs {
  /** Asks for a name, a permanent URL and a password; a known URL and password may be filled in. */
  openAdd: (initial?: { url?: string; password?: string }) => void;
  /**
   * Starts with an empty link and password; nothing of the copy already on the shelf is filled in.
   */
  openUpdate: (life: ShelfLife) => void;
  openRemove: (life: ShelfLife) => void;
  /**
   * True while an add or update runs. An open form or a removal in progress does not count.
   */
  busy: boolean;
  dialogs: ReactNode;
}

/** A failure of the shelf as the person reads it. */
export function shelfFailureCopy(error: unknown, tr: (key: string) => string): string {
  // The typed failures come first because they carry what a translation needs: here a catalogue
  // key and the values for its placeholders. An error that matches none of the tests ends up as
  // its own untranslated text.
  if (error instanceof ShelfFailure) return fill(tr(error.key), error.values);
  if (error instanceof ShelfRetrieveFailure) return retrieveErrorCopy(error.text, tr);
  if (isStorageFailure(error)) return tr(storageFailureCopyKey);
  return errorText(error);
}

/**
 * Failures stay for 6 seconds, successes and warnings for 4.
 */
const message = (text: string, tone: 'failure' | 'success' | 'warning') => showMessageBar(text, tone, { cssClass: 'shelf-message', durationMs: tone === 'failure' ? 6000 : 4000 });

/** The add, update and remove dialogs of the shelf; `onChanged` runs after each change. */
export function useShelfDialogs(user: string | null, onChanged: () => void, service: ShelfService = ShelfService.instance): ShelfDialogs {
  const tr = useTr();
  // Content and visibility are separate states. Closing only clears formOpen, so the dialog keeps
  // its wording and fields while it leaves; setting the form to null instead would turn the
  // heading of an update into that of an add.
  const [form, setForm] = useState<Form | null>(null);
  const [formOpen, setFormOpen] = useState(false);
  const [running, setRunning] = useState<Running | null>(null);
  // The life waiting for confirmation; a value opens the remove dialog and null closes it.
  const [removing, setRemoving] = useState<ShelfLife | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set here as well as in useRef, because React's Strict Mode runs the cleanup and then the
    // effect again in development, which would otherwise leave the flag false on a live page.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Holds the callback of the latest render. submit and remove may finish long after the render
  // that started them and would otherwise call an outdated closure, for example one bound to a
  // previous user.
  const changed = useRef(onChanged);
  changed.current = onChanged;

  // Replaces the whole form, so text from an earlier attempt does not come back. Parts missing
  // from `initial` become empty strings, which keeps the inputs controlled.
  const openAdd = useCallback((initial?: { url?: string; password?: string }) => {
    setForm({ kind: 'add', name: '', url: initial?.url ?? '', password: initial?.password ?? '' });
    setFormOpen(true);
  }, []);
  const openUpdate = useCallback((life: ShelfLife) => {
    setForm({ kind: 'update', life, url: '', password: '' });
    setFormOpen(true);
  }, []);
  const openRemove = useCallback((life: ShelfLife) => setRemoving(life), []);

  // Checks come before the form closes, so a missing name or link leaves it open for correction.
  // The run works with the form and user of the render in which the button was pressed; later
  // changes to either do not reach it.
  const submit = async () => {
    if (!form || !user) return;
    // Blanks alone count as empty. An update has no name to check, since the life already has one.
    if (form.kind === 'add' && !form.name.trim()) return message(trNow('请输入称呼'), 'failure');
    if (!form.url.trim()) return message(trNow('请输入有效的 Arweave URL'), 'failure');
    // The password exactly as typed: it was set that way, blanks and all.
    const password = form.password.length > 0 ? form.password : null;
    const cancellation = new RetrieveCancellation();
    // Stored as finished text, so the progress dialog does not depend on the form once the run has
    // started.
    const title = form.kind === 'add' ? trNow('正在添加到书架') : fill(trNow('正在更新{name}的一生'), { name: form.life.name });
    setFormOpen(false);
    setRunning({ title, progress: { fraction: 0, stage: 'retrieving' }, cancellation });
    const onProgress = (progress: ShelfProgress) => {
      // After a cancel the bar stays at its last value until the service call ends. The functional
      // update reads the current state instead of the one captured when submit began, and ignores
      // progress if another run has taken its place.
      if (mounted.current && !cancellation.isCancelled) setRunning((r) => (r && r.cancellation === cancellation ? { ...r, progress } : r));
    };
    try {
      const life =
        form.kind === 'add'
          ? await service.addLife(user, { name: form.name, url: form.url, password }, onProgress, cancellation)
          : await service.updateLife(user, form.life.id, { url: form.url, password }, onProgress, cancellation);
      // The finally block still runs after this return, so it needs a mounted check of its own.
      if (!mounted.current) return;
      message(fill(trNow(form.kind === 'add' ? '已添加到书架：{name}' : '已更新：{name}'), { name: life.name }), 'success');
      // Missing media does not make the run fail: the life is on the shelf, and a second message
      // names the gaps. With a.jpg and b.jpg missing, the count is 2 and both names are joined by
      // the catalogue's separator.
      if (life.missingMedia.length > 0) {
        message(fill(trNow('{count} 个媒体文件在备份中缺失：{names}'), { count: life.missingMedia.length, names: life.missingMedia.join(trNow('、')) }), 'warning');
      }
    } catch (error) {
      if (!mounted.current) return;
      // Cancelling arrives as an exception too, but is no failure, so it gets a warning and no log
      // entry.
      if (error instanceof ShelfCancelled) message(trNow('已取消'), 'warning');
      else {
        log.warn(`📚 Shelf ${form.kind} failed: ${errorText(error)}`);
        message(fill(trNow(form.kind === 'add' ? '添加失败：{error}' : '更新失败：{error}'), { error: shelfFailureCopy(error, trNow) }), 'failure');
      }
    } finally {
      if (mounted.current) {
        // Clears the state only if it still belongs to this run; this is what closes the progress
        // dialog, whatever the outcome.
        setRunning((r) => (r?.cancellation === cancellation ? null : r));
        // Runs after a failure or a cancel as well, so the page rereads the shelf instead of
        // assuming what was stored.
        changed.current();
      }
    }
  };

  // Takes the life as an argument because the state is cleared at once to close the dialog. The
  // removal then goes on without a progress dialog.
  const remove = async (life: ShelfLife) => {
    setRemoving(null);
    if (!user) return;
    try {
      await service.removeLife(user, life.id);
      if (mounted.current) message(fill(trNow('已从书架移除：{name}'), { name: life.name }), 'success');
    } catch (error) {
      if (mounted.current) message(fill(trNow('移除失败：{error}'), { error: shelfFailureCopy(error, trNow) }), 'failure');
    } finally {
      if (mounted.current) changed.current();
    }
  };

  // Merges a change into the open form and leaves null alone. The cast is needed because the
  // spread loses the tie between a kind and its fields; it holds as long as only the add form
  // renders the name input.
  const patch = (change: Partial<{ name: string; url: string; password: string }>) => setForm((f) => (f ? ({ ...f, ...change } as Form) : f));
  // Cut, not rounded, so 100 appears only once the fraction reaches 1: 0.999 gives 99.
  const percent = running ? Math.trunc(100 * running.progress.fraction) : 0;

  // The three dialogs stay in the tree and are steered by isOpen; add and update share the first.
  // Before the saving stage, the status text gets the fraction divided by 0.9, so a bar at 0.45 is
  // worded as a retrieval that is half done.
  const dialogs = (
    <>
      <CenteredDialog
        isOpen={formOpen}
        dismissible={false}
        onDidDismiss={() => setFormOpen(false)}
        className="shelf-form-dialog"
        label={form?.kind === 'update' ? fill(tr('更新{name}的一生'), { name: form.life.name }) : tr('添加亲人的一生')}
      >
        <h2 className="tovra-dialog-title">
          <IonIcon aria-hidden="true" icon={form?.kind === 'update' ? refreshOutline : libraryOutline} color="primary" />
          {form?.kind === 'update' ? fill(tr('更新{name}的一生'), { name: form.life.name }) : tr('添加亲人的一生')}
        </h2>
        <p className="tovra-dialog-text">
          {tr(form?.kind === 'update' ? '输入同一个人较新的备份链接；书架上的副本会被替换。' : '输入亲人的永久链接和密码（如有）。这份备份会保存在这部手机上，只读，离线也能阅读。')}
        </p>
        {form?.kind === 'add' ? (
          <IonInput
            className="shelf-form-dialog__name"
            label={tr('称呼 *')}
            labelPlacement="floating"
            fill="outline"
            placeholder={tr('例如：外婆')}
            value={form.name}
            onIonInput={(e) => patch({ name: String(e.detail.value ?? '') })}
          />
        ) : null}
        <IonInput
          className="shelf-form-dialog__url"
          label={tr('Arweave URL *')}
          labelPlacement="floating"
          fill="outline"
          placeholder={tr(arweaveUrlExample)}
          title={tr(arweaveUrlExample)}
          inputmode="url"
          type="url"
          autocapitalize="off"
          value={form?.url ?? ''}
          onIonInput={(e) => patch({ url: String(e.detail.value ?? '') })}
        />
        <IonInput
          className="shelf-form-dialog__password"
          label={tr('密码(可选的)')}
          labelPlacement="floating"
          fill="outline"
          placeholder={tr('如果数据未加密，请留空')}
          title={`${tr('密码(可选的)')}: ${tr('如果数据未加密，请留空')}`}
          type="password"
          autocomplete="off"
          value={form?.password ?? ''}
          onIonInput={(e) => patch({ password: String(e.detail.value ?? '') })}
        />
        <div className="tovra-dialog-actions">
          <IonButton fill="clear" color="medium" className="shelf-form-dialog__cancel" onClick={() => setFormOpen(false)}>
            {tr('取消')}
          </IonButton>
          <IonButton className="shelf-form-dialog__submit" onClick={() => void submit()}>
            {tr(form?.kind === 'update' ? '更新' : '添加')}
          </IonButton>
        </div>
      </CenteredDialog>

      <CenteredDialog isOpen={running !== null} dismissible={false} onDidDismiss={() => undefined} className="shelf-progress-dialog" label={running?.title ?? ''}>
        <h2 className="tovra-dialog-title">{running?.title}</h2>
        <IonProgressBar className="shelf-progress-dialog__bar" value={running?.progress.fraction ?? 0} />
        <div className="shelf-progress-dialog__line">
          <span className="shelf-progress-dialog__status">
            {running?.progress.stage === 'saving' ? tr('正在保存到本机...') : tr(retrieveStatusText((running?.progress.fraction ?? 0) / 0.9))}
          </span>
          <span className="shelf-progress-dialog__percent">{fill(tr('{progress}%'), { progress: percent })}</span>
        </div>
        <div className="tovra-dialog-actions">
          <IonButton
            fill="clear"
            color="medium"
            className="shelf-progress-dialog__cancel"
            onClick={() => {
              // Only passes the request on. The dialog stays open until the service call settles
              // and submit clears the run.
              if (running) service.cancel(running.cancellation);
            }}
          >
            {tr('取消')}
          </IonButton>
        </div>
      </CenteredDialog>

      <CenteredDialog
        isOpen={removing !== null}
        dismissible
        onRequestClose={() => setRemoving(null)}
        onDidDismiss={() => setRemoving(null)}
        className="shelf-remove-dialog"
        label={removing ? fill(tr('从书架移除{name}的一生？'), { name: removing.name }) : ''}
      >
        <h2 className="tovra-dialog-title">
          <IonIcon aria-hidden="true" icon={trashOutline} color="danger" />
          {removing ? fill(tr('从书架移除{name}的一生？'), { name: removing.name }) : ''}
        </h2>
        <p className="tovra-dialog-text">{tr('这部手机上的副本会被删除。永久备份本身不受影响，可以随时再添加。')}</p>
        <div className="tovra-dialog-actions">
          <IonButton fill="clear" color="medium" className="shelf-remove-dialog__cancel" onClick={() => setRemoving(null)}>
            {tr('取消')}
          </IonButton>
          <IonButton color="danger" className="shelf-remove-dialog__confirm" onClick={() => removing && void remove(removing)}>
            {tr('移除')}
          </IonButton>
        </div>
      </CenteredDialog>
    </>
  );

  return { openAdd, openUpdate, openRemove, busy: running !== null, dialogs };
}
