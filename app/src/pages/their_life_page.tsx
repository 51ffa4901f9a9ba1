/*
 * Lists the lives on the signed-in user's shelf as cards, from which they can be opened, updated
 * or removed, with a button to add another. A loader reads them through the service into one state
 * that is loading, failed or shown, and the body is drawn from that state. Changes run in the
 * dialogs of useShelfDialogs, which call the same loader afterwards, so the page does not edit its
 * list itself. Opening a life first reads it through the service and then pushes the viewer page
 * with the result.
 */
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import '../widgets/ionic_components';
import { addOutline, alertCircleOutline, libraryOutline, lockClosedOutline, refreshOutline, trashOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../../../shared/error_text';
import { fill, trNow, useTr, type Translate } from '../l10n/app_language';
import { ShelfService, type ShelfLife } from '../service/shelf_service';
import { useSession } from '../state/session';
import { showMessageBar } from '../widgets/message_bar';
import { useNavigator } from '../widgets/page_navigator';
import { shelfFailureCopy, useShelfDialogs } from './shelf_dialogs';
import { ShelfLifePage } from './shelf_life_page';
import { _formatTimestamp } from './upload_job_tile';
import './their_life_page.css';
import { log } from '../logger';

/**
 * Lives exist only when shown and an error text only when failed, so the two can't appear
 * together. An empty shelf is shown with no lives, not a kind of its own.
 */
type Shelf = { kind: 'loading' } | { kind: 'failed'; error: string } | { kind: 'shown'; lives: ShelfLife[] };

/** "3 years · 1950–2003": how many years a life holds and which. */
export function yearsLine(years: readonly number[], tr: Translate): string {
  // Counts the entries, not the span, so gaps are left out: 1950, 1980 and 2003 count as 3. The
  // range is read from both ends of the array, so the years must come in ascending order.
  const count = fill(tr('{count} 年'), { count: years.length });
  if (years.length === 0) return count;
  const first = years[0]!;
  const last = years[years.length - 1]!;
  // A single year is written once instead of as a range from 1950 to 1950.
  const range = first === last ? fill(tr('{year}年'), { year: first }) : fill(tr('{from}–{to}年'), { from: first, to: last });
  return `${count} · ${range}`;
}

/** Tab "他的一生": the shelf of relatives' lives kept on this phone. */
export function TheirLifePage({ service = ShelfService.instance }: { service?: ShelfService }) {
  const tr = useTr();
  const nav = useNavigator();
  const user = useSession();
  const username = user?.username ?? null;
  // Loading is only the starting state. A reload leaves the present cards or error on screen until
  // its result arrives.
  const [shelf, setShelf] = useState<Shelf>({ kind: 'loading' });
  // The id of the life being read, or null. It disables the open buttons of all cards but puts the
  // spinner on just the one.
  const [opening, setOpening] = useState<string | null>(null);
  const mounted = useRef(true);

  // A change of user or service gives a new function, which in turn makes the effect below load
  // again.
  const load = useCallback(async () => {
    if (!username) return;
    try {
      const lives = await service.listLives(username);
      if (mounted.current) setShelf({ kind: 'shown', lives });
    } catch (error) {
      log.warn(`📚 Error reading the shelf: ${errorText(error)}`);
      // A failed reload replaces cards that were already shown, and the retry button calls this
      // function again.
      if (mounted.current) setShelf({ kind: 'failed', error: shelfFailureCopy(error, trNow) });
    }
  }, [service, username]);

  useEffect(() => {
    // The cleanup also runs when `load` changes, not only when the page goes away, so the flag has
    // to be raised again before the next load. Without this, results for a new user would be
    // dropped.
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  // The hook gets the page's own service, so changes and reloads work on the same shelf. The
  // callback is new on each render, and the hook calls the latest one; a run that ends after a
  // change of user therefore reloads the shelf of the present user.
  const shelfDialogs = useShelfDialogs(username, () => void load(), service);

  const open = async (life: ShelfLife) => {
    // One life is opened at a time; further taps are ignored until the current read has ended.
    if (!username || opening) return;
    setOpening(life.id);
    try {
      const opened = await service.openLife(username, life.id);
      // The push is not awaited, because its promise belongs to the pushed page. Waiting for it
      // would keep the spinner and the disabled cards until the viewer is left.
      if (mounted.current) void nav.push(<ShelfLifePage opened={opened} />);
    } catch (error) {
      log.warn(`📚 Error opening ${life.folder}: ${errorText(error)}`);
      if (mounted.current) showMessageBar(fill(trNow('无法打开这份副本：{error}'), { error: shelfFailureCopy(error, trNow) }), 'failure', { cssClass: 'shelf-message' });
    } finally {
      if (mounted.current) setOpening(null);
    }
  };

  // One element serves both the empty shelf and the footer below the cards. The click handler
  // calls openAdd without arguments, since passing it directly would hand over the click event as
  // `initial`.
  const addButton = (
    <IonButton expand="block" shape="round" className="shelf__add" disabled={shelfDialogs.busy || !username} onClick={() => shelfDialogs.openAdd()}>
      <IonIcon aria-hidden="true" slot="start" icon={addOutline} />
      {tr('添加亲人的一生')}
    </IonButton>
  );

  // The order of the branches matters: the list can be read only after loading and failed have
  // been ruled out.
  let body;
  if (shelf.kind === 'loading') {
    body = (
      <div className="shelf__center">
        <IonSpinner aria-label={tr('加载中...')} name="crescent" />
      </div>
    );
  } else if (shelf.kind === 'failed') {
    body = (
      <div className="shelf__center shelf__failed">
        <IonIcon aria-hidden="true" icon={alertCircleOutline} color="danger" />
        <p>{fill(tr('无法读取书架：{error}'), { error: shelf.error })}</p>
        <IonButton fill="outline" onClick={() => void load()}>
          {tr('重试')}
        </IonButton>
      </div>
    );
  } else if (shelf.lives.length === 0) {
    body = (
      <div className="shelf__empty">
        <IonIcon aria-hidden="true" icon={libraryOutline} className="shelf__empty-icon" />
        <p className="shelf__empty-title">{tr('书架上还没有亲人的一生')}</p>
        <p className="shelf__empty-text">{tr('让亲人在 Tovra 里点“我想让更多人看见我的一生”，把永久链接发给你；添加后，这份一生会保存在这部手机上，离线也能阅读。')}</p>
        {addButton}
      </div>
    );
  } else {
    // The spine shows the first character of the name. Spreading the string splits it by code
    // point, so a character stored as a surrogate pair is not cut in half, and an empty name gives
    // an empty spine. While an add or update runs, the update and remove buttons are disabled, but
    // a card can still be opened.
    body = (
      <>
        <div className="shelf__cards">
          {shelf.lives.map((life) => (
            <article key={life.id} className="shelf-card" data-life-id={life.id}>
              <button type="button" className="shelf-card__open" disabled={opening !== null} onClick={() => void open(life)}>
                <span className="shelf-card__spine" aria-hidden="true">
                  {[...life.name][0] ?? ''}
                </span>
                <span className="shelf-card__body">
                  <span className="shelf-card__name">{life.name}</span>
                  {life.author !== null ? (
                    <span className="shelf-card__author">
                      {tr('作者')}: {life.author}
                    </span>
                  ) : null}
                  <span className="shelf-card__years">{yearsLine(life.years, tr)}</span>
                  <span className="shelf-card__added">
                    {fill(tr('添加于 {date}'), { date: _formatTimestamp(life.addedAt, tr) })}
                    {life.updatedAt ? ` · ${fill(tr('更新于 {date}'), { date: _formatTimestamp(life.updatedAt, tr) })}` : ''}
                  </span>
                  {life.encrypted ? (
                    <span className="shelf-card__encrypted">
                      <IonIcon aria-hidden="true" icon={lockClosedOutline} />
                      {tr('加密备份')}
                    </span>
                  ) : null}
                </span>
                {opening === life.id ? <IonSpinner aria-label={tr('加载中...')} name="crescent" className="shelf-card__spinner" /> : null}
              </button>
              <div className="shelf-card__actions">
                <IonButton fill="clear" size="small" className="shelf-card__update" disabled={shelfDialogs.busy} onClick={() => shelfDialogs.openUpdate(life)}>
                  <IonIcon aria-hidden="true" slot="start" icon={refreshOutline} />
                  {tr('更新')}
                </IonButton>
                <IonButton fill="clear" size="small" color="danger" className="shelf-card__remove" disabled={shelfDialogs.busy} onClick={() => shelfDialogs.openRemove(life)}>
                  <IonIcon aria-hidden="true" slot="start" icon={trashOutline} />
                  {tr('从书架移除')}
                </IonButton>
              </div>
            </article>
          ))}
        </div>
        <div className="shelf__footer">{addButton}</div>
      </>
    );
  }

  // The dialogs sit beside the content and not inside `body`, so they stay mounted when a reload
  // switches the body between cards, empty shelf and error.
  return (
    <IonPage className="their-life-page">
      <IonContent className="shelf">
        <header className="shelf__head">
          <h1 className="shelf__title">{tr('他的一生')}</h1>
          <p className="shelf__subtitle">{tr('亲人的一生，保存在这部手机上')}</p>
        </header>
        {body}
      </IonContent>
      {shelfDialogs.dialogs}
    </IonPage>
  );
}
