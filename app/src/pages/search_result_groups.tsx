/*
 * Draws finished search results: one section per year with a button for each hit, and separately a
 * line that states how many were found. Both components work only from the results passed in; they
 * run no search and keep no state of their own. A tap hands the whole hit to `onOpen`, so the
 * caller decides what to do with its target.
 */
import { IonIcon } from '@ionic/react';
import '../widgets/ionic_components';
import { documentTextOutline, imageOutline, musicalNoteOutline, videocamOutline } from 'ionicons/icons';
import { fill, useTr } from '../l10n/app_language';
import type { SearchHit, SearchResults } from './search_results';

/**
 * A media type outside these three keys, or a null one looked up as the empty string, finds
 * nothing here and falls back to the document icon.
 */
const mediaIcons: Record<string, string> = { image: imageOutline, video: videocamOutline, audio: musicalNoteOutline };

/** Search results by year, each hit a button with its snippet; for the own life and a shelf life alike. */
export function SearchResultGroups({ results, onOpen }: { results: SearchResults; onOpen: (hit: SearchHit) => void }) {
  // Sections are keyed by year, so a year may occur in only one group. `buildSearchResults` joins
  // only neighbouring rows of the same year, which means the rows must arrive with each year's
  // rows together.
  const tr = useTr();
  return (
    <div className="life-search-page__groups">
      {results.groups.map((group) => (
        <section key={group.year} className="life-search-page__group" data-year={group.year}>
          <h2 className="life-search-page__year">
            <span>{fill(tr('{year}年'), { year: group.year })}</span>
            <span className="life-search-page__year-count">{group.hits.length}</span>
          </h2>
          {group.hits.map((hit, i) => (
            <button key={i} type="button" className="life-search-page__hit" data-kind={hit.target.kind} onClick={() => onOpen(hit)}>
              <IonIcon
                aria-hidden="true"
                className="life-search-page__hit-icon"
                icon={hit.target.kind === 'media' ? (mediaIcons[hit.mediaType ?? ''] ?? documentTextOutline) : documentTextOutline}
              />
              <span className="life-search-page__snippet">
                {hit.clippedBefore ? '…' : ''}
                {hit.before}
                <mark>{hit.match}</mark>
                {hit.after}
                {hit.clippedAfter ? '…' : ''}
              </span>
            </button>
          ))}
        </section>
      ))}
    </div>
  );
}

/** The line above the results: how many were found, or that nothing was. */
export function SearchResultCount({ results, query }: { results: SearchResults; query: string }) {
  // `count` is the number of hits kept, not the total in the store. When 205 matches are cut to
  // 200, both halves of the line say 200.
  const tr = useTr();
  return results.count === 0 ? (
    <p className="life-search-page__none">{fill(tr('没有找到“{query}”'), { query })}</p>
  ) : (
    <p className="life-search-page__count">
      {fill(tr('找到 {count} 处'), { count: results.count })}
      {results.truncated ? ` · ${fill(tr('只显示前 {count} 处'), { count: results.count })}` : ''}
    </p>
  );
}
