/*
 * Shows one opened life in the backup viewer and adds two actions to it, a search and a book
 * export. The search rows are built from the life's view and handed to a search page pushed onto
 * the navigator. Choosing a hit pops that page with the hit's year, which comes back through the
 * awaited push and is passed to the viewer as the place to scroll to.
 */
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import '../widgets/ionic_components';
import { bookOutline, searchOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { fill, useTr } from '../l10n/app_language';
import { searchRowLimit, type SearchRow } from '../service/search_index';
import { lifeSearchRows, searchLife } from '../service/shelf_search';
import { lifeBookSource, type OpenedLife } from '../service/shelf_service';
import { BackTitleBar } from '../widgets/back_title_bar';
import { BookExportDialog } from '../widgets/book_export_dialog';
import { useNavigator } from '../widgets/page_navigator';
import { SearchBox } from '../widgets/search_box';
import { BackupViewerPage } from './retrieve_viewer_page';
import { SearchResultCount, SearchResultGroups } from './search_result_groups';
import { buildSearchResults, normalizeQuery } from './search_results';
import './life_search_page.css';

/** A life of the shelf in the read-only viewer, with search inside it and its book. */
export function ShelfLifePage({ opened }: { opened: OpenedLife }) {
  const tr = useTr();
  const nav = useNavigator();
  const { life } = opened;
  // The serial makes each request distinct. Choosing 1975 twice gives serial 1 and then serial 2,
  // so the viewer can tell the second request from the first although the year is the same.
  const [scrollToYear, setScrollToYear] = useState<{ year: number; serial: number } | null>(null);
  const [bookOpen, setBookOpen] = useState(false);
  // Built here and not in the search page, so opening the search again reuses the rows while the
  // view stays the same.
  const rows = useMemo(() => lifeSearchRows(opened.view), [opened.view]);
  const title = fill(tr('{name}的一生'), { name: life.name });

  const openSearch = async () => {
    const year = await nav.push<number>(<ShelfSearchPage name={life.name} rows={rows} />);
    // Leaving the search without choosing a hit yields no number, and the viewer then stays where
    // it is.
    if (typeof year === 'number') setScrollToYear((s) => ({ year, serial: (s?.serial ?? 0) + 1 }));
  };

  const searchLabel = fill(tr('在{name}的一生中搜索'), { name: life.name });
  // The author may be null; the shelf name then stands in, both as the username and in the book
  // source. The export dialog is mounted only while open, so each opening starts afresh.
  return (
    <>
      <BackupViewerPage
        backupData={opened.backupData}
        tempDir={opened.folder}
        keepFolder
        title={title}
        scrollToYear={scrollToYear}
        actions={
          <>
            <IonButton className="shelf-life-search" title={searchLabel} aria-label={searchLabel} onClick={() => void openSearch()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={searchOutline} />
            </IonButton>
            <IonButton className="shelf-life-book" title={tr('导出成书')} aria-label={tr('导出成书')} disabled={bookOpen} onClick={() => setBookOpen(true)}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={bookOutline} />
            </IonButton>
          </>
        }
      />
      {bookOpen ? (
        <BookExportDialog
          username={life.author ?? life.name}
          birthday={null}
          life={{ source: lifeBookSource(opened, life.author ?? life.name), title }}
          onClosed={() => setBookOpen(false)}
        />
      ) : null}
    </>
  );
}

/** Finds words in one life of the shelf; a result goes back to the viewer at its year. */
function ShelfSearchPage({ name, rows }: { name: string; rows: readonly SearchRow[] }) {
  const tr = useTr();
  const nav = useNavigator();
  const [text, setText] = useState('');
  const field = useRef<HTMLInputElement>(null);
  const query = normalizeQuery(text);
  // No query gives null instead of an empty result, which hides both the count and the groups.
  // Typing that normalises to the same query reuses the earlier results.
  const results = useMemo(() => (query ? buildSearchResults(searchLife(rows, query), query, searchRowLimit) : null), [rows, query]);

  useEffect(() => {
    // Focus waits for the next animation frame, and the cleanup cancels it if the page goes away
    // before then.
    const frame = requestAnimationFrame(() => field.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, []);

  // Results follow the typing, so submitting has nothing to start and only takes the focus off the
  // field. Opening a hit pops the page with its year, the value openSearch awaits.
  return (
    <IonPage className="life-search-page shelf-search-page">
      <BackTitleBar title={fill(tr('在{name}的一生中搜索'), { name })} />
      <IonContent className="life-search-page__content">
        <SearchBox className="life-search-page__bar" value={text} onChange={setText} inputRef={field} onSubmit={() => field.current?.blur()} />
        <div className="life-search-page__status" aria-live="polite">
          {results ? (
            <SearchResultCount results={results} query={query} />
          ) : null}
        </div>
        {results ? (
          <SearchResultGroups results={results} onOpen={(hit) => nav.pop(hit.year)} />
        ) : null}
      </IonContent>
    </IonPage>
  );
}
