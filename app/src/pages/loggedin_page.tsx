/*
 * Frames the signed-in part of the app: one of two life pages fills the body, with a bar above and
 * a tab strip. The selected index alone decides which page is mounted and how the frame is styled.
 * The account page and the search page are not tabs; they are pushed onto the navigator, so the
 * shell and its selected tab stay beneath them.
 */
import { IonButton, IonButtons, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { peopleOutline, personCircle, personOutline, searchOutline } from 'ionicons/icons';
import { useState } from 'react';
import { AppText, useTr } from '../l10n/app_language';
import '../widgets/ionic_components';
import { lazyPage } from '../widgets/lazy_page';
import { useNavigator } from '../widgets/page_navigator';
import { TheirLifePage } from './their_life_page';
import { MyLifePage } from './year_selection_page';
import './loggedin_page.css';

/**
 * Loaded through a dynamic import, which lets the bundler keep the page out of the first download.
 * The mapping picks the named export that lazyPage is to render.
 */
const MinePage = lazyPage(() => import('./setting_page').then((m) => m.MinePage));
const LifeSearchPage = lazyPage(() => import('./life_search_page').then((m) => m.LifeSearchPage));

/**
 * The order is binding: index 0 is what onMyLife tests for, so swapping the entries would put each
 * label over the other page.
 */
const tabs = [
  { label: '我的一生', icon: personOutline },
  { label: '他的一生', icon: peopleOutline },
] as const;

/** The signed-in shell: the two tabs and the account button. */
export function LoggedInPage() {
  const nav = useNavigator();
  const tr = useTr();
  // The type admits just the two indexes of the tabs array; a third tab needs a wider type and a
  // new branch in the body below.
  const [selectedIndex, setSelectedIndex] = useState<0 | 1>(0);
  const onMyLife = selectedIndex === 0;

  const _onItemTapped = (index: 0 | 1) => setSelectedIndex(index);

  const _navigateToMine = () => {
    void nav.push(<MinePage />);
  };

  return (
    <IonPage className={`logged-in-page ${onMyLife ? 'logged-in-page--over' : 'logged-in-page--themed'}`}>
      {/* A tab's page is built anew each time it is shown: My Life starts from its first state. */}
      <div className="logged-in-page__body">{onMyLife ? <MyLifePage /> : <TheirLifePage />}</div>
      <IonHeader className="logged-in-page__bar">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton className="logged-in-page__account" aria-label={tr('我的')} title={tr('我的')} onClick={_navigateToMine}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={personCircle} />
            </IonButton>
          </IonButtons>
          <IonButtons slot="end">
            <IonButton className="logged-in-page__search" aria-label={tr('搜索')} title={tr('搜索')} onClick={() => void nav.push(<LifeSearchPage />)}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={searchOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <nav className="logged-in-page__tabs" role="tablist">
        {tabs.map((tab, index) => {
          const selected = index === selectedIndex;
          return (
            <button
              key={tab.label}
              type="button"
              role="tab"
              aria-selected={selected}
              className={`logged-in-page__tab${selected ? ' logged-in-page__tab--selected' : ''}`}
              onClick={() => _onItemTapped(index as 0 | 1)}
            >
              <IonIcon icon={tab.icon} aria-hidden="true" />
              <AppText text={tab.label} />
            </button>
          );
        })}
      </nav>
    </IonPage>
  );
}
