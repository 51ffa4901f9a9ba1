/*
 * Pins the rules of the upload tile with tables of cases: status labels and colours, sizes, times,
 * and the lines and buttons of a whole tile. Most cases run through both languages, using the real
 * translation catalogue, so a missing entry fails here too. Whole-tile cases start from raw JSON
 * and go through UploadJobStatus.fromJson, which tests the parsing together with the tile model.
 * Expected local times are computed on the running machine, so the tables hold in any time zone.
 */
import { describe, expect, it } from 'vitest';
import { AppTranslations } from '../l10n/app_translations';
import { UploadJobStatus } from '../service/upload_job_service';
import { _formatTimestamp, _formatUploadSize, _uploadStatusColor, _uploadStatusLabel, uploadJobTileModel, withOpacity } from './upload_job_tile';

/**
 * The flag selects the language: false keeps the Chinese text, true gives the English one.
 */
const zh = (text: string) => AppTranslations.translate(text, false);
const en = (text: string) => AppTranslations.translate(text, true);

/**
 * The case's fields are spread last and so override these defaults, a completed, encrypted job of
 * 1572864 bytes, which is 1.5 × 1048576.
 */
const job = (json: Record<string, unknown>) => UploadJobStatus.fromJson({ job_id: 'j1', status: 'completed', file_size_bytes: 1572864, is_encrypted: true, ...json });

describe('status label and colour', () => {
  it.each([
    ['completed', '已完成', 'Completed', '#4caf50'],
    ['submitted', '已提交', 'Submitted', '#ff9800'],
    ['failed', '失败', 'Failed', '#f44336'],
    ['processing', '发送中', 'Uploading', '#2196f3'],
    ['queued', '排队中', 'Queued', '#673ab7'],
    ['initialized', '等待上传', 'Awaiting Upload', '#9e9e9e'],
    ['paused_by_admin', 'paused_by_admin', 'paused_by_admin', '#9e9e9e'],
    ['unknown', 'unknown', 'unknown', '#9e9e9e'],
  ])('%s: %s / %s on %s', (status, chinese, english, color) => {
    // A status without a label, such as paused_by_admin, comes back as it is in both languages;
    // its grey is the fallback colour, which equals that of initialized.
    expect(_uploadStatusLabel(status, zh)).toBe(chinese);
    expect(_uploadStatusLabel(status, en)).toBe(english);
    expect(_uploadStatusColor(status)).toBe(color);
  });

  it('tints at 8 % and 24 %', () => {
    // The hex pairs 4c, af and 50 are 76, 175 and 80.
    expect(withOpacity('#4caf50', 0.08)).toBe('rgba(76, 175, 80, 0.08)');
    expect(withOpacity('#673ab7', 0.24)).toBe('rgba(103, 58, 183, 0.24)');
  });
});

describe('_formatUploadSize', () => {
  it.each([
    [0, '0.00 MB'],
    [1572864, '1.50 MB'],
    [1048576, '1.00 MB'],
    [5000, '0.00 MB'],
    [104857600, '100.00 MB'],
    [1059062, '1.01 MB'],
    [1053818, '1.00 MB'],
  ])('%d bytes: %s', (bytes, text) => {
    // The last two rows pin the rounding around 1.005: 1059062 / 1048576 is just over 1.01, while
    // 1053818 / 1048576 is about 1.004999 and rounds down to 1.00. 5000 bytes are about 0.005 of
    // the unit, a little less, and show as 0.00.
    expect(_formatUploadSize(bytes, en)).toBe(text);
    expect(_formatUploadSize(bytes, zh)).toBe(text);
  });
});

describe('_formatTimestamp', () => {
  // Expected text for a time without a zone. The month is given as 1 to 12 and lowered by one for
  // the Date constructor.
  const local = (y: number, mo: number, d: number, h: number, mi: number) => {
    const date = new Date(y, mo - 1, d, h, mi);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())} ${p(date.getHours())}:${p(date.getMinutes())}`;
  };
  // Expected text for a time with a zone: the same instant written in UTC, then read in the
  // machine's zone, so even the day may differ from the one in the input.
  const fromUtc = (iso: string) => {
    const date = new Date(iso);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())} ${p(date.getHours())}:${p(date.getMinutes())}`;
  };
  it.each([
    [null, '未知时间', 'Unknown time'],
    [undefined, '未知时间', 'Unknown time'],
    ['', '未知时间', 'Unknown time'],
    ['yesterday', 'yesterday', 'yesterday'],
    ['2024-13-01T10:00:00', '2024-13-01T10:00:00', '2024-13-01T10:00:00'],
    ['2024-02-30T10:00:00', '2024-02-30T10:00:00', '2024-02-30T10:00:00'],
    ['2024-03-05T25:00:00', '2024-03-05T25:00:00', '2024-03-05T25:00:00'],
    ['2024-03-05T14:07:09.123', local(2024, 3, 5, 14, 7), local(2024, 3, 5, 14, 7)],
    ['2024-03-05T04:07:09.123456', local(2024, 3, 5, 4, 7), local(2024, 3, 5, 4, 7)],
    ['2024-03-05 14:07', local(2024, 3, 5, 14, 7), local(2024, 3, 5, 14, 7)],
    ['2024-03-05', local(2024, 3, 5, 0, 0), local(2024, 3, 5, 0, 0)],
    ['2024-03-05T14:07:09.123Z', fromUtc('2024-03-05T14:07:09.123Z'), fromUtc('2024-03-05T14:07:09.123Z')],
    ['2024-03-05T23:30:00+08:00', fromUtc('2024-03-05T15:30:00Z'), fromUtc('2024-03-05T15:30:00Z')],
    ['2024-12-31T23:59:00-0530', fromUtc('2025-01-01T05:29:00Z'), fromUtc('2025-01-01T05:29:00Z')],
  ])('%j', (text, chinese, english) => {
    // Rejected input comes back unchanged: yesterday fails the pattern, month 13 and hour 25 fail
    // the range checks, and 2024-02-30 passes both but rolls over into March. For -0530 the offset
    // is -330 minutes, and subtracting it moves 23:59 to 05:29 UTC on the next day.
    expect(_formatTimestamp(text, zh)).toBe(chinese);
    expect(_formatTimestamp(text, en)).toBe(english);
  });

  it('writes the year unpadded and the rest with two digits', () => {
    // The input has four digits, but the year goes through Number and is printed as 800, while
    // month, day, hour and minute are padded to two.
    expect(_formatTimestamp('0800-01-02T03:04:00', en)).toBe('800-01-02 03:04');
  });
});

// The tile model tests its links for emptiness alone, so the case with the string "null" also
// requires fromJson to have turned it into an absent value.
describe('the job tile', () => {
  it.each([
    {
      case: 'a completed encrypted job with both ids',
      json: { file_name: 'backup_ann_encrypted.zip', permanent_url: 'http://g/tx', arweave_tx_id: 'tx', updated_at: '2024-03-05T14:07:09', created_at: '2024-03-05T13:00:00' },
      zh: { title: 'backup_ann_encrypted.zip', label: '已完成', sizeLine: '大小：1.50 MB · 已加密', timeLine: '更新时间：2024-03-05 14:07', reasonLine: null, copyLink: 'http://g/tx', copyTxId: 'tx' },
      en: { label: 'Completed', sizeLine: 'Size: 1.50 MB · Encrypted', timeLine: 'Updated: 2024-03-05 14:07' },
    },
    {
      case: 'no file name, no times, not encrypted',
      json: { is_encrypted: false, status: 'initialized', file_size_bytes: 0 },
      zh: { title: '备份文件', label: '等待上传', color: '#9e9e9e', sizeLine: '大小：0.00 MB · 未加密', timeLine: '更新时间：未知时间', copyLink: null, copyTxId: null },
      en: { title: 'Backup File', label: 'Awaiting Upload', sizeLine: 'Size: 0.00 MB · Not encrypted', timeLine: 'Updated: Unknown time' },
    },
    {
      case: 'no update time: the creation time',
      json: { created_at: '2024-03-05T09:05:00' },
      zh: { timeLine: '更新时间：2024-03-05 09:05' },
    },
    {
      case: 'an update time that is not a time stays as it is',
      json: { updated_at: 'soon', created_at: '2024-03-05T09:05:00' },
      zh: { timeLine: '更新时间：soon' },
    },
    {
      case: 'a failed job with its reason',
      json: { status: 'failed', error_message: 'The file never arrived' },
      zh: { label: '失败', color: '#f44336', reasonLine: '原因：The file never arrived' },
      en: { reasonLine: 'Reason: The file never arrived' },
    },
    {
      case: 'an empty reason and "null" links show nothing',
      json: { status: 'failed', error_message: '', permanent_url: 'null', arweave_tx_id: '' },
      zh: { reasonLine: null, copyLink: null, copyTxId: null },
    },
    {
      case: 'a submitted job has its transaction id only',
      json: { status: 'submitted', arweave_tx_id: 'abc', permanent_url: null },
      zh: { label: '已提交', copyLink: null, copyTxId: 'abc' },
    },
    {
      case: 'a status of its own',
      json: { status: 'archived' },
      zh: { label: 'archived', color: '#9e9e9e' },
      en: { label: 'archived' },
    },
  ])('$case', ({ json, zh: inChinese, en: inEnglish }) => {
    // toMatchObject compares just the listed fields, so a case names what it is about and leaves
    // the rest open.
    expect(uploadJobTileModel(job(json), zh)).toMatchObject(inChinese);
    // The English half is optional; cases whose point does not depend on the language leave it
    // out.
    if (inEnglish) expect(uploadJobTileModel(job(json), en)).toMatchObject(inEnglish);
  });
});
