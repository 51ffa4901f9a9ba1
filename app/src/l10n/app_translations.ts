import { appCopyCatalogues } from './app_copy';
import type { AppCopy } from './app_copy';

const placeholderSource = '\\{([A-Za-z][A-Za-z0-9_]*)\\}';

interface CompiledTemplate {
  readonly key: string;
  readonly copy: AppCopy;
  /** Null when the key has a "{" but no valid placeholder: it never matches. */
  readonly pattern: RegExp | null;
  readonly names: readonly string[];
}

function escapeLiteral(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function compileTemplate(key: string, copy: AppCopy): CompiledTemplate {
  const placeholder = new RegExp(placeholderSource, 'g');
  const names: string[] = [];
  let source = '^';
  let last = 0;
  for (let match = placeholder.exec(key); match !== null; match = placeholder.exec(key)) {
    source += escapeLiteral(key.slice(last, match.index)) + '(.+?)';
    names.push(match[1] ?? '');
    last = match.index + match[0].length;
  }
  if (names.length === 0) return { key, copy, pattern: null, names };
  source += escapeLiteral(key.slice(last)) + '$';
  // "s": a captured value may span line breaks.
  return { key, copy, pattern: new RegExp(source, 's'), names };
}

function matchTemplate(template: CompiledTemplate, text: string): Map<string, string> | null {
  if (template.pattern === null) return null;
  const match = template.pattern.exec(text);
  if (match === null) return null;
  const values = new Map<string, string>();
  // A repeated name keeps its later capture.
  template.names.forEach((name, i) => values.set(name, match[i + 1] ?? ''));
  return values;
}

function fillTemplate(text: string, values: ReadonlyMap<string, string>): string {
  // A replacer function keeps "$" in captured values literal.
  return text.replace(new RegExp(placeholderSource, 'g'), (whole: string, name: string) => values.get(name) ?? whole);
}

export class AppTranslations {
  private static _copy: ReadonlyMap<string, AppCopy> | null = null;
  private static _templates: readonly CompiledTemplate[] | null = null;

  private static get copy(): ReadonlyMap<string, AppCopy> {
    if (AppTranslations._copy === null) {
      const merged = new Map<string, AppCopy>();
      for (const catalogue of appCopyCatalogues) {
        for (const [key, copy] of catalogue.rows) {
          if (!merged.has(key)) merged.set(key, copy);
        }
      }
      AppTranslations._copy = merged;
    }
    return AppTranslations._copy;
  }

  /** Template rows in catalogue order, compiled once on the first fallback. */
  private static get templates(): readonly CompiledTemplate[] {
    if (AppTranslations._templates === null) {
      const compiled: CompiledTemplate[] = [];
      for (const [key, copy] of AppTranslations.copy) {
        if (key.includes('{')) compiled.push(compileTemplate(key, copy));
      }
      AppTranslations._templates = compiled;
    }
    return AppTranslations._templates;
  }

  /**
   * Translates a catalogue key, or a text already filled in from a template key;
   * any other text (user content, numbers, server messages) comes back unchanged.
   */
  static translate(text: string, englishWanted: boolean): string {
    const exact = AppTranslations.copy.get(text);
    if (exact !== undefined) return englishWanted ? exact.en : exact.zh;
    for (const template of AppTranslations.templates) {
      const values = matchTemplate(template, text);
      if (values !== null) return fillTemplate(englishWanted ? template.copy.en : template.copy.zh, values);
    }
    return text;
  }

  /** The distinct keys in merged order. */
  static keys(): readonly string[] {
    return [...AppTranslations.copy.keys()];
  }

  /** The row that won the merge for a key, if any. */
  static lookup(key: string): AppCopy | undefined {
    return AppTranslations.copy.get(key);
  }

  /** Rows per sub-catalogue, repetitions included, in merge order. */
  static catalogueRowCounts(): readonly { readonly name: string; readonly rows: number }[] {
    return appCopyCatalogues.map((catalogue) => ({ name: catalogue.name, rows: catalogue.rows.length }));
  }
}
