import { createContext, useCallback, useContext, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import type { AppCopy } from './app_copy';
import { startScreenCopy } from './start_page_copy';

export enum AppLanguage {
  chinese = 'chinese',
  english = 'english',
}

type Listener = () => void;

type Translator = (text: string, englishWanted: boolean) => string;

const startTexts: ReadonlyMap<string, AppCopy> = new Map(startScreenCopy);
/** The whole catalogue, once it has loaded; until then the start page's own texts. */
let catalogue: Translator | null = null;
let catalogueLoad: Promise<void> | null = null;

function translate(text: string, englishWanted: boolean): string {
  if (catalogue) return catalogue(text, englishWanted);
  const copy = startTexts.get(text);
  return copy ? (englishWanted ? copy.en : copy.zh) : text;
}

/**
 * Loads the whole catalogue (both languages) apart from the start page; the views showing a
 * text re-render once it is there. The pages behind the start page import it themselves, so no
 * page but the start page is ever shown without it.
 */
export function loadFullCatalogue(): Promise<void> {
  return (catalogueLoad ??= import('./app_translations').then(({ AppTranslations }) => installCatalogue(AppTranslations.translate)));
}

/** Puts the whole catalogue in place at once, for modules that carry it already. */
export function installCatalogue(translator: Translator): void {
  if (catalogue) return;
  catalogue = translator;
  catalogueListeners.forEach((listener) => listener());
}

const catalogueListeners = new Set<Listener>();

/** The process-wide holder of the UI language. Never persisted: every start is Chinese. */
export class AppLanguageController {
  private static _instance: AppLanguageController | undefined;
  static get instance(): AppLanguageController {
    return (AppLanguageController._instance ??= new AppLanguageController(AppLanguage.chinese));
  }

  private _language: AppLanguage;
  private readonly _listeners = new Set<Listener>();

  private constructor(initial: AppLanguage) {
    this._language = initial;
  }

  /** A controller of its own, for tests and previews that must not touch the app's one. */
  static create(initial: AppLanguage = AppLanguage.chinese): AppLanguageController {
    return new AppLanguageController(initial);
  }

  get language(): AppLanguage {
    return this._language;
  }

  get isEnglish(): boolean {
    return this._language === AppLanguage.english;
  }

  setLanguage(language: AppLanguage): void {
    if (language === this._language) return;
    // The start page's texts are at hand; the rest of the other language follows.
    void loadFullCatalogue();
    this._language = language;
    for (const listener of [...this._listeners]) listener();
  }

  toggle(): void {
    this.setLanguage(this._language === AppLanguage.english ? AppLanguage.chinese : AppLanguage.english);
  }

  addListener(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Shape expected by useSyncExternalStore; the arrival of the whole catalogue counts as a change. */
  readonly subscribe = (listener: Listener): (() => void) => {
    const removeLanguage = this.addListener(listener);
    catalogueListeners.add(listener);
    return () => {
      removeLanguage();
      catalogueListeners.delete(listener);
    };
  };
  readonly getSnapshot = (): string => (catalogue ? this._language : `${this._language}:start`);
}

const ScopeContext = createContext<AppLanguageController | null>(null);

function useScopedController(): AppLanguageController {
  const controller = useContext(ScopeContext);
  if (!controller) throw new Error('AppLanguageScope.of() called outside an AppLanguageScope');
  // Subscribing makes the calling view re-render on every change of language.
  useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  return controller;
}

interface AppLanguageScopeProps {
  controller: AppLanguageController;
  children: ReactNode;
}

/** Carries the controller down the view tree; `AppLanguageScope.of()` finds it. */
export function AppLanguageScope({ controller, children }: AppLanguageScopeProps) {
  return <ScopeContext.Provider value={controller}>{children}</ScopeContext.Provider>;
}
/** Hook form of the scope lookup: the calling view depends on the controller. */
AppLanguageScope.of = useScopedController;

export type Translate = (text: string) => string;

/** The view-context translation helper: `const tr = useTr(); tr('取消')`. */
export function useTr(): Translate {
  const controller = useScopedController();
  const english = controller.language === AppLanguage.english;
  const loaded = catalogue !== null;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- `loaded`: a new function once the catalogue is there
  return useCallback((text: string) => translate(text, english), [english, loaded]);
}

/** Locale of the standard controls (date picker and friends). */
export function useControlLocale(): 'zh-CN' | 'en' {
  return useScopedController().language === AppLanguage.english ? 'en' : 'zh-CN';
}

/** Translation for code without a view context; fixed at the moment it is built. */
export function trNow(text: string): string {
  return translate(text, AppLanguageController.instance.isEnglish);
}

/** Fills `{name}` placeholders of an already translated template by plain replacement. */
export function fill(template: string, values: Record<string, string | number>): string {
  let out = template;
  for (const [name, value] of Object.entries(values)) out = out.split(`{${name}}`).join(String(value));
  return out;
}

interface AppTextProps {
  text: string;
  style?: CSSProperties;
  className?: string;
  textAlign?: CSSProperties['textAlign'];
  overflow?: 'clip' | 'ellipsis' | 'visible';
  maxLines?: number;
  as?: 'span' | 'div' | 'p' | 'h1' | 'h2' | 'h3' | 'label';
}

/** A text view that shows its text translated in the current language. */
export function AppText({ text, style, className, textAlign, overflow, maxLines, as = 'span' }: AppTextProps) {
  const tr = useTr();
  const Tag = as;
  const clamp: CSSProperties =
    maxLines !== undefined
      ? {
          display: '-webkit-box',
          WebkitLineClamp: maxLines,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textOverflow: overflow === 'ellipsis' ? 'ellipsis' : 'clip',
        }
      : overflow === 'ellipsis'
        ? { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }
        : {};
  return (
    <Tag className={className} style={{ textAlign, whiteSpace: 'pre-line', ...clamp, ...style }}>
      {tr(text)}
    </Tag>
  );
}
