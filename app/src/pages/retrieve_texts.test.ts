/*
 * Pins the wording that users see during and after a retrieval. The three text helpers are pure
 * functions, so they are called directly, with the real translation catalogue instead of a stub; a
 * changed catalogue row can therefore fail these tests too.
 */
import { describe, expect, it } from 'vitest';
import { AppTranslations } from '../l10n/app_translations';
import { retrieveErrorCopy, retrieveStatusText, serverRetrieveFailureCopy } from './retrieve_texts';

describe('the progress dialog of direct access', () => {
  // The rows sit on the stage borders: each limit belongs to the stage it opens, so 0.39 is still
  // the download while 0.4 is already decryption, and 0.8 is already processing.
  it.each([
    [0, 'Downloading from Arweave...'],
    [0.39, 'Downloading from Arweave...'],
    [0.4, 'Decrypting...'],
    [0.45, 'Decrypting...'],
    [0.5, 'Extracting files...'],
    [0.8, 'Processing data...'],
    [1, 'Processing data...'],
  ])('shows %d as %s', (p, text) => expect(retrieveStatusText(p)).toBe(text));
});

describe('messages of a failed retrieval', () => {
  // The second argument of `translate` selects English, which gives the two `(key) => string`
  // functions the helpers expect.
  const zh = (key: string) => AppTranslations.translate(key, false);
  const en = (key: string) => AppTranslations.translate(key, true);

  it('fills the "Download failed" template, leaving the failure untranslated', () => {
    expect(retrieveErrorCopy('Download failed: Invalid or corrupted pad block', zh)).toBe('下载失败：Invalid or corrupted pad block');
    expect(retrieveErrorCopy('Download failed: Invalid or corrupted pad block', en)).toBe('Download failed: Invalid or corrupted pad block');
  });

  it('says a full storage in the UI language, whatever the file system said', () => {
    for (const cause of ['QuotaExceededError: The operation failed', 'the file system answered 4294967288 for a write of 65536 bytes at 0']) {
      // Once the prefix is cut off, both causes count as a storage failure, so the whole reason is
      // replaced and neither technical text reaches the user.
      const text = `Download failed: Storage full or not writable: ${cause}`;
      expect(retrieveErrorCopy(text, zh)).toBe('下载失败：手机存储空间已满或无法写入，请清理空间后重试。');
      expect(retrieveErrorCopy(text, en)).toBe("Download failed: The phone's storage is full or cannot be written to. Free up some space and try again.");
    }
  });

  it('translates the time-out text as a whole', () => {
    // Lacks the "Download failed: " prefix, so it takes the last branch and is looked up as one
    // key.
    const text = 'Operation timed out. Please check your network connection and try again.';
    expect(retrieveErrorCopy(text, zh)).toBe('操作超时。请检查网络连接后重试。');
    expect(retrieveErrorCopy(text, en)).toBe(text);
  });

  it.each([
    ['The server could not be reached. Please check your network connection.', '连接服务器失败：无法连接到服务器，请检查网络连接。'],
    ['The server did not answer within 300 seconds.', '连接服务器失败：服务器在 300 秒内没有应答。'],
    ["The server's answer could not be read (status 502).", '连接服务器失败：无法读取服务器的应答（状态 502）。'],
    // A platform's own words are shown as they come, after the localized lead.
    ['EACCES: permission denied', '连接服务器失败：EACCES: permission denied'],
  ])('a failed access via server "%s" reads in Chinese "%s", and in English as it is', (reason, chinese) => {
    // Lead and reason are translated separately, which is why an unknown reason can stay as it is
    // behind a Chinese lead.
    expect(serverRetrieveFailureCopy(new Error(reason), zh)).toBe(chinese);
    expect(serverRetrieveFailureCopy(new Error(reason), en)).toBe(`Error connecting to server: ${reason}`);
  });

  it('has every new row of the backup check in both languages', () => {
    for (const key of ['与本机记录完全一致', '有改动：{years}', '仅在本机：{years}', '、']) {
      // A missing row gives undefined and an empty English text is falsy, so both fail here.
      expect(AppTranslations.lookup(key)?.en).toBeTruthy();
    }
  });
});
