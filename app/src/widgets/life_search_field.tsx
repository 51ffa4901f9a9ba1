import { useState } from 'react';
import { SearchBox } from './search_box';
import './life_search_field.css';

/** A search field that hands its words on when the person searches (the search page shows the results). */
export function LifeSearchField({ onSearch }: { onSearch: (query: string) => void }) {
  const [text, setText] = useState('');
  return (
    <SearchBox
      className="life-search-field"
      value={text}
      onChange={setText}
      onSubmit={() => {
        const query = text.trim();
        if (query) onSearch(query);
      }}
    />
  );
}
