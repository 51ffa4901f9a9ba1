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

/**
 * The refusal of a body that breaks its schema, chosen by the issue's member and code:
 * "member:code", then "*:code", then "member:*", then the general text of the code. The code is
 * zod's, or "missing" for a member left out or null.
 */
export type IssueTexts = Readonly<Record<string, LocalText>>;

/** The general texts of schema issues; `{name}` is the member, `{max}` and `{min}` its bounds. */
export const issueTexts = {
  missing: { en: '"{name}" is missing', zh: '缺少“{name}”' },
  notText: { en: '"{name}" must be a text', zh: '“{name}”必须是文本' },
  notNumber: { en: '"{name}" must be a number', zh: '“{name}”必须是数字' },
  notBoolean: { en: '"{name}" must be true or false', zh: '“{name}”必须是 true 或 false' },
  notObject: { en: '"{name}" must be a JSON object', zh: '“{name}”必须是 JSON 对象' },
  wrongType: { en: '"{name}" has the wrong type', zh: '“{name}”的类型不正确' },
  tooLong: { en: '"{name}" may have at most {max} characters', zh: '“{name}”最多 {max} 个字符' },
  tooShort: { en: '"{name}" must have at least {min} characters', zh: '“{name}”至少需要 {min} 个字符' },
  tooLarge: { en: '"{name}" may be at most {max}', zh: '“{name}”不能大于 {max}' },
  tooSmall: { en: '"{name}" must be at least {min}', zh: '“{name}”不能小于 {min}' },
  badForm: { en: '"{name}" is not in the expected form', zh: '“{name}”的格式不正确' },
  badValue: { en: '"{name}" must be one of {values}', zh: '“{name}”必须是以下之一：{values}' },
  unknownMember: { en: 'Unknown member "{name}"', zh: '未知成员“{name}”' },
} satisfies Record<string, LocalText>;
