/*
 * Turns typed text into a database search and a list of hits that can be tapped. A change of the
 * text starts a timer, the timer calls runSearch, and runSearch moves one state value from idle
 * through searching to done or failed. Submitting the box and coming back from an opened year call
 * runSearch directly. Searches can overlap, so each takes a serial number, and its answer counts
 * only while that number is still the newest.
 */
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import '../widgets/ionic_components';
import { alertCircleOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../../../shared/error_text';
import { fill, useTr } from '../l10n/app_language';
import { DatabaseHelper } from '../service/database_service';
import { searchRowLimit } from '../service/search_index';
import { useSession } from '../state/session';
import { BackTitleBar } from '../widgets/back_title_bar';
import { useNavigator, usePageAlive } from '../widgets/page_navigator';
import { SearchBox } from '../widgets/search_box';
import { DiaryEntryPage } from './biography_record_page';
import { SearchResultCount, SearchResultGroups } from './search_result_groups';
import { buildSearchResults, normalizeQuery, type SearchHit, type SearchResults } from './search_results';
import './life_search_page.css';

// Typing on waits this long before a search, so a fast typist does not search every letter.
const typingPauseMs = 250;

/**
 * Results carried while searching belong to the earlier finished query, so the list need not blank
 * between two searches. The count line waits for done, because it pairs the results with their own
 * query.
 */
type SearchState =
  | { phase: 'idle' }
  | { phase: 'searching'; query: string; results: SearchResults | null }
  | { phase: 'done'; query: string; results: SearchResults }
  | { phase: 'failed'; query: string; error: string };

/** Finds words in every year's text and in media names; a result opens the year at the match. */
export function LifeSearchPage({ initialQuery = '', database = DatabaseHelper.instance }: { initialQuery?: string; database?: DatabaseHelper }) {
  const tr = useTr();
  const nav = useNavigator();
  const alive = usePageAlive();
  const user = useSession();
  const [text, setText] = useState(initialQuery);
  const [state, setState] = useState<SearchState>({ phase: 'idle' });
  const serial = useRef(0);
  const field = useRef<HTMLInputElement>(null);

  const runSearch = useCallback(
    async (raw: string) => {
      const query = normalizeQuery(raw);
      // Raised before the empty check, so clearing the field also outdates a search still running.
      // With searches 4 and 5 under way, the answer of 4 finds the serial at 5 and is dropped.
      const mine = ++serial.current;
      if (!query || !user) {
        setState({ phase: 'idle' });
        return;
      }
      setState((s) => ({ phase: 'searching', query, results: s.phase === 'done' ? s.results : null }));
      try {
        const rows = await database.searchAllYears(query, user.username);
        if (!alive() || mine !== serial.current) return;
        // Grouping the rows sits inside the try as well, so an error thrown there ends in the
        // failed phase just like a database error.
        setState({ phase: 'done', query, results: buildSearchResults(rows, query, searchRowLimit) });
      } catch (error) {
        if (!alive() || mine !== serial.current) return;
        setState({ phase: 'failed', query, error: errorText(error) });
      }
    },
    [alive, database, user],
  );

  // Opened to search afresh: the field takes the focus once the page is in place.
  useEffect(() => {
    // A page opened with a query goes straight to its results and leaves the focus alone.
    if (initialQuery) return;
    const frame = requestAnimationFrame(() => field.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [initialQuery]);

  useEffect(() => {
    // Text equal to the initial query runs without the pause, which covers the first render. The
    // cleanup below cancels the timer left by the previous letter.
    const timer = setTimeout(() => void runSearch(text), text === initialQuery ? 0 : typingPauseMs);
    return () => clearTimeout(timer);
  }, [text, initialQuery, runSearch]);

  const open = async (hit: SearchHit) => {
    await nav.push(<DiaryEntryPage year={hit.year} openAt={hit.target} />);
    // The year may read differently now.
    if (alive()) void runSearch(text);
  };

  const results = state.phase === 'done' || state.phase === 'searching' ? state.results : null;

  return (
    <IonPage className="life-search-page">
      <BackTitleBar title={tr('搜索')} />
      <IonContent className="life-search-page__content">
        <SearchBox
          className="life-search-page__bar"
          value={text}
          onChange={setText}
          inputRef={field}
          onSubmit={() => {
            // Leaves the field and searches at once instead of waiting for the typing pause.
            field.current?.blur();
            void runSearch(text);
          }}
        >
          {state.phase === 'searching' ? <IonSpinner aria-label={tr('加载中...')} name="crescent" className="life-search-page__spinner" /> : null}
        </SearchBox>

        <div className="life-search-page__status" aria-live="polite">
          {state.phase === 'failed' ? (
            <p className="life-search-page__error">
              <IonIcon aria-hidden="true" icon={alertCircleOutline} />
              {fill(tr('搜索失败: {error}'), { error: state.error })}
            </p>
          ) : results && state.phase === 'done' ? (
            <SearchResultCount results={results} query={state.query} />
          ) : null}
        </div>

        {results ? (
          <SearchResultGroups results={results} onOpen={(hit) => void open(hit)} />
        ) : null}
      </IonContent>
    </IonPage>
  );
}
