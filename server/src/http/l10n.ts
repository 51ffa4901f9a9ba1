import type { IncomingMessage } from 'node:http';

/**
 * The service words its `error` and `message` texts in the user's language: the app sends its
 * UI language as `Accept-Language` (zh-CN or en). Chinese for any zh tag, English for any en
 * tag, the one with the higher q-value winning; English when the header names neither.
 */
export type Language = 'en' | 'zh';

/** A text in both languages; a plain string is the same in both (for names, codes and the like). */
export type LocalText = string | { readonly en: string; readonly zh: string };

export function requestLanguage(req: Pick<IncomingMessage, 'headers'>): Language {
  const header = req.headers['accept-language'];
  if (!header) return 'en';
  let best: { language: Language; q: number } | null = null;
  for (const part of header.split(',')) {
    const [tag = '', ...params] = part.trim().toLowerCase().split(';');
    const primary = tag.trim().split('-')[0];
    if (primary !== 'zh' && primary !== 'en') continue;
    let q = 1;
    for (const param of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(param);
      if (m) q = Number(m[1]);
    }
    if (!Number.isFinite(q) || q <= 0) continue;
    // Equal weights keep the order the client wrote them in.
    if (!best || q > best.q) best = { language: primary, q };
  }
  return best?.language ?? 'en';
}

export function localize(text: LocalText, language: Language): string {
  return typeof text === 'string' ? text : text[language];
}

/** Fills `{name}` placeholders after choosing the language, so values are never translated. */
export function fill(text: LocalText, values: Record<string, string | number>): LocalText {
  const apply = (s: string) => s.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
  return typeof text === 'string' ? apply(text) : { en: apply(text.en), zh: apply(text.zh) };
}
