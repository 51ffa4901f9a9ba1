import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// Text follows the root font size, which carries the phone's text size: a size in px would stay
// small for a person who set large text. Read from the style sheets themselves.

const src = path.dirname(new URL(import.meta.url).pathname);
const sheets = readdirSync(src, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.css'));

interface Declaration {
  file: string;
  selector: string;
  value: string;
}

/** Every font-size declaration with the selector it sits under (comments left out). */
function fontSizes(file: string): Declaration[] {
  const css = readFileSync(path.join(src, file), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
  const found: Declaration[] = [];
  for (const rule of css.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    for (const m of rule[2]!.matchAll(/(?:^|;)\s*font-size\s*:\s*([^;]+)/g)) found.push({ file, selector: rule[1]!.trim(), value: m[1]!.trim() });
  }
  return found;
}

const all = sheets.flatMap(fontSizes);
// Icons are drawn, not read; the year wheel scales as a whole with the text size (transform).
const drawnNotText = (d: Declaration) => /ion-icon|::part\(icon\)/.test(d.selector) || d.selector.startsWith('.year-picker__year');

describe('text sizes in the style sheets', () => {
  it('are found at all', () => {
    expect(sheets.length).toBeGreaterThan(10);
    expect(all.length).toBeGreaterThan(100);
  });

  it('are all in rem (or relative to their parent), never in px', () => {
    const inPx = all.filter((d) => !drawnNotText(d) && /\d(px)\b/.test(d.value));
    expect(inPx.map((d) => `${d.file}: ${d.selector} { font-size: ${d.value} }`)).toEqual([]);
  });

  it('are never below 14 px at the normal size', () => {
    const tooSmall = all.filter((d) => {
      const rem = /^([\d.]+)rem$/.exec(d.value);
      return rem && Number(rem[1]) * 16 < 14 && !drawnNotText(d);
    });
    expect(tooSmall.map((d) => `${d.file}: ${d.selector} { font-size: ${d.value} }`)).toEqual([]);
  });
});
