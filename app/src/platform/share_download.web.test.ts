// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FilesPort } from './files';
import { downloadFile } from './share_download.web';

afterEach(() => vi.restoreAllMocks());

describe('sharing in the browser', () => {
  it('downloads the stored file under its name and type, and leaves no link in the page', async () => {
    // The stored blob has no type, so the download has to wrap it in a new one to carry the PDF
    // type.
    const stored = new Blob(['%PDF-1.7'], { type: '' });
    const files = { read: vi.fn(async () => stored) } as unknown as FilesPort;
    let clicked: { href: string; download: string; type: string | undefined } | null = null;
    const made: Blob[] = [];
    URL.createObjectURL = vi.fn((blob: Blob) => {
      made.push(blob);
      return 'blob:book';
    });
    URL.revokeObjectURL = vi.fn();
    // The link is recorded at the moment of the click, because it is removed again before
    // downloadFile resolves. A function expression is needed for its own "this", the clicked
    // anchor.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked = { href: this.href, download: this.download, type: made[0]?.type };
    });
    await downloadFile(files, '/documents/books/b.pdf', 'Tovra_alice.pdf', 'application/pdf');
    expect(files.read).toHaveBeenCalledWith('/documents/books/b.pdf');
    expect(clicked).toEqual({ href: 'blob:book', download: 'Tovra_alice.pdf', type: 'application/pdf' });
    // Removal does not wait for the timer that revokes the URL a minute later, so it can be
    // checked at once.
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });
});
