import { IonIcon } from '@ionic/react';
import './ionic_components';
import { searchOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useTr } from '../l10n/app_language';
import './life_search_field.css';

/** A search field that hands its words on when the person searches (the search page shows the results). */
export function LifeSearchField({ onSearch }: { onSearch: (query: string) => void }) {
  const tr = useTr();
  const [text, setText] = useState('');
  return (
    <form
      role="search"
      className="life-search-field"
      onSubmit={(event) => {
        event.preventDefault();
        const query = text.trim();
        if (query) onSearch(query);
      }}
    >
      <IonIcon icon={searchOutline} aria-hidden="true" className="life-search-field__icon" />
      <input
        type="search"
        className="life-search-field__input"
        value={text}
        placeholder={tr('搜索每一年的文字和媒体')}
        aria-label={tr('搜索每一年的文字和媒体')}
        enterKeyHint="search"
        maxLength={200}
        onChange={(event) => setText(event.currentTarget.value)}
      />
    </form>
  );
}
