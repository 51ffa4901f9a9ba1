import { IonButton, IonIcon, IonPicker, IonPickerColumn, IonPickerColumnOption } from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { AppText, fill, useTr } from '../l10n/app_language';
import { useSession } from '../state/session';
import { birthYearOf } from '../utils/story_block';
import { showMessageBar } from '../widgets/message_bar';
import { pickerCardColour, readableTextColour, rgbCss } from '../utils/year_colours';
import { wheelYears } from '../utils/wheel_years';
import '../widgets/ionic_components';
import { lazyPage } from '../widgets/lazy_page';
import { keepShadowAttributes } from '../widgets/shadow_attributes';
import { useCloseOnBack, useNavigator, usePageIsCurrent } from '../widgets/page_navigator';
import './initial_page.css';

const DiaryEntryPage = lazyPage(() => import('./biography_record_page').then((m) => m.DiaryEntryPage));

/** Height of one wheel row in logical units. */
export const wheelItemHeight = 48;
// Ionic's wheel is laid out for 34-unit rows; it is scaled up as a whole so that its own
// centring and snapping keep working with 48-unit rows.
const ionicRowHeight = 34;
const ionicWheelHeight = 200;
const wheelScale = wheelItemHeight / ionicRowHeight;

interface SubPageProps {
  /** Closes the picker (and the book behind it). */
  onClose: () => void;
  /** The calendar year to start on; the current one unless a test says otherwise. */
  currentYear?: number;
  /** The first year on the wheel; the signed-in person's birth year unless a test says otherwise. */
  birthYear?: number | null;
}

/** The year picker that the opened book turns into. */
export function SubPage({ onClose, currentYear: givenYear, birthYear: givenBirthYear }: SubPageProps) {
  const tr = useTr();
  const session = useSession();
  const birthYear = givenBirthYear !== undefined ? givenBirthYear : birthYearOf(session?.birthday);
  const nav = useNavigator();
  const isCurrent = usePageIsCurrent();
  const [currentYear] = useState(() => givenYear ?? new Date().getFullYear());
  const years = useMemo(() => wheelYears(currentYear, birthYear), [currentYear, birthYear]);
  const [typedYear, setTypedYear] = useState('');
  const [selectedYear, setSelectedYear] = useState(currentYear);
  const selectedRef = useRef(selectedYear);
  const mountedRef = useRef(true);
  const isCurrentRef = useRef(isCurrent);
  isCurrentRef.current = isCurrent;

  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  useCloseOnBack(true, onClose);

  const handleYearSelection = useCallback(() => {
    if (!mountedRef.current || !isCurrentRef.current) return;
    const year = selectedRef.current;
    void nav.push(<DiaryEntryPage year={year} />);
  }, [nav]);

  // Turns the wheel to a typed year instead of scrolling there.
  const jumpToTypedYear = () => {
    const newest = years[0]!;
    const oldest = years[years.length - 1]!;
    const text = typedYear.trim();
    const year = /^\d{1,4}$/.test(text) ? Number(text) : NaN;
    if (!(year >= oldest && year <= newest)) {
      showMessageBar(fill(tr('请输入 {min} 到 {max} 之间的年份'), { min: oldest, max: newest }), 'warning');
      return;
    }
    selectedRef.current = year;
    setSelectedYear(year);
    setTypedYear('');
  };

  // Ionic's wheel is a slider with a value of 0; it is given the year itself, and its arrow
  // keys move by a year the way a slider does (up is newer), on every platform alike.
  const columnRef = useRef<HTMLIonPickerColumnElement>(null);
  useEffect(() => {
    const column = columnRef.current;
    if (!column) return;
    return keepShadowAttributes(column, '[role="slider"]', {
      'aria-valuemin': String(years[years.length - 1]),
      'aria-valuemax': String(years[0]),
      'aria-valuenow': String(selectedYear),
    });
  }, [selectedYear, years]);

  const stepYear = (key: string): boolean => {
    const newest = years[0]!;
    const oldest = years[years.length - 1]!;
    const now = selectedRef.current;
    const steps: Record<string, number> = { ArrowUp: now + 1, ArrowRight: now + 1, ArrowDown: now - 1, ArrowLeft: now - 1, PageUp: now + 10, PageDown: now - 10, Home: oldest, End: newest };
    const next = steps[key];
    if (next === undefined) return false;
    const year = Math.min(newest, Math.max(oldest, next));
    selectedRef.current = year;
    setSelectedYear(year);
    return true;
  };

  const card = pickerCardColour(selectedYear, currentYear);
  const text = readableTextColour(card);
  const style = {
    '--year-card': rgbCss(card),
    '--year-card-rgb': `${card.r}, ${card.g}, ${card.b}`,
    '--year-text': rgbCss(text),
    '--year-text-rgb': `${text.r}, ${text.g}, ${text.b}`,
    '--wheel-scale': String(wheelScale),
    '--wheel-height': `${ionicWheelHeight * wheelScale}px`,
    '--wheel-unscaled-width': `${100 / wheelScale}%`,
  } as CSSProperties;

  return (
    <div className="year-picker" role="dialog" aria-modal="true" aria-label={tr('手动记录')}>
      <div className="year-picker__card" style={style}>
        <div className="year-picker__head">
          <AppText className="year-picker__caption" text="手动记录" />
          <IonButton
            className="year-picker__close"
            fill="clear"
            shape="round"
            aria-label={tr('关闭')}
            title={tr('关闭')}
            onClick={onClose}
          >
            <IonIcon aria-hidden="true" slot="icon-only" icon={closeOutline} />
          </IonButton>
        </div>
        <div className="year-picker__wheel-area">
          <div className="year-picker__ornament" aria-hidden="true">
            <span />
          </div>
          <div
            className="year-picker__wheel"
            // A tap anywhere on the wheel opens the year under the selection; taps are caught
            // before the wheel sees them, so a tap on a neighbouring row does not move it.
            onClickCapture={(event) => {
              event.stopPropagation();
              event.preventDefault();
              handleYearSelection();
            }}
            onKeyDownCapture={(event) => {
              if (stepYear(event.key)) {
                event.preventDefault();
                event.stopPropagation();
              }
            }}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                event.preventDefault();
                handleYearSelection();
              }
            }}
          >
            <IonPicker className="year-picker__picker">
              <IonPickerColumn
                ref={columnRef}
                value={selectedYear}
                aria-label={tr('选择年份')}
                onIonChange={(event) => {
                  const value = Number(event.detail.value);
                  if (!Number.isFinite(value) || !mountedRef.current) return;
                  selectedRef.current = value;
                  setSelectedYear(value);
                }}
              >
                {years.map((year) => (
                  <IonPickerColumnOption
                    key={year}
                    value={year}
                    aria-label={fill(tr('{year}年'), { year })}
                    className={year === selectedYear ? 'year-picker__year year-picker__year--selected' : 'year-picker__year'}
                  >
                    {year === selectedYear ? `-${year}-` : String(year)}
                  </IonPickerColumnOption>
                ))}
              </IonPickerColumn>
            </IonPicker>
          </div>
          <div className="year-picker__ornament" aria-hidden="true">
            <span />
          </div>
          <div className="year-picker__range" aria-hidden="true">
            {years[years.length - 1]} – {years[0]}
          </div>
          <form
            className="year-picker__jump"
            onSubmit={(event) => {
              event.preventDefault();
              jumpToTypedYear();
            }}
          >
            <input
              className="year-picker__jump-field"
              name="jump-year"
              type="text"
              inputMode="numeric"
              maxLength={4}
              autoComplete="off"
              placeholder={tr('跳到年份')}
              aria-label={tr('跳到年份')}
              value={typedYear}
              onChange={(event) => setTypedYear(event.target.value.replace(/\D/g, ''))}
            />
            <button type="submit" className="year-picker__jump-go">
              {tr('前往')}
            </button>
          </form>
        </div>
      </div>
    </div>
  );
}
