import { IonIcon } from '@ionic/react';
import './ionic_components';
import { searchOutline } from 'ionicons/icons';
import type { ReactNode, RefObject } from 'react';
import { useTr } from '../l10n/app_language';
import './search_box.css';

export interface SearchBoxProps {
  /** The form's own class, which places and sizes the box. */
  className: string;
  value: string;
  onChange: (text: string) => void;
  /** The keyboard's search key or Enter. */
  onSubmit: () => void;
  inputRef?: RefObject<HTMLInputElement | null>;
  /** Shown after the field (a spinner while searching). */
  children?: ReactNode;
}

/** The rounded search field of the life overview and of the search page. */
export function SearchBox({ className, value, onChange, onSubmit, inputRef, children }: SearchBoxProps) {
  const tr = useTr();
  return (
    <form
      role="search"
      className={`search-box ${className}`}
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
    >
      <IonIcon icon={searchOutline} aria-hidden="true" className="search-box__icon" />
      <input
        ref={inputRef}
        type="search"
        className="search-box__input"
        value={value}
        placeholder={tr('搜索每一年的文字和媒体')}
        aria-label={tr('搜索每一年的文字和媒体')}
        title={tr('搜索每一年的文字和媒体')}
        enterKeyHint="search"
        maxLength={200}
        onChange={(event) => onChange(event.currentTarget.value)}
      />
      {children}
    </form>
  );
}
