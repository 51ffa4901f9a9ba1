import { rgb } from 'pdf-lib';

// The page of the book: A5, its margins, the body text and the three inks.

/** A5 in points. */
export const pageSize = { width: 419.53, height: 595.28 } as const;

export const margin = { top: 64, bottom: 70, inner: 54, outer: 50 } as const;
export const body = { size: 10.5, leading: 19 } as const;
export const ink = rgb(0.13, 0.13, 0.14);
export const soft = rgb(0.45, 0.45, 0.48);
export const accent = rgb(0.2, 0.42, 0.66);

export const contentWidth = pageSize.width - margin.inner - margin.outer;
export const contentTop = pageSize.height - margin.top;
export const contentBottom = margin.bottom;
