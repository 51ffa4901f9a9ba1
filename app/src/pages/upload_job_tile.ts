// The rules of the account page's recent uploads card: labels, colours, sizes, times and
// which lines and buttons a job's tile shows. Pure, so the tables of cases test them directly.
import type { Translate } from '../l10n/app_language';
import type { UploadJobStatus } from '../service/upload_job_service';

const statusLabels: Record<string, string> = {
  completed: '已完成',
  submitted: '已提交',
  failed: '失败',
  processing: '发送中',
  queued: '排队中',
  initialized: '等待上传',
};

// Material's green, orange, red, blue, deep purple and grey.
const statusColors: Record<string, string> = {
  completed: '#4caf50',
  submitted: '#ff9800',
  failed: '#f44336',
  processing: '#2196f3',
  queued: '#673ab7',
  initialized: '#9e9e9e',
};
const otherColor = '#9e9e9e';

/** The badge text: a known status through the catalogue, any other status as it came. */
export function _uploadStatusLabel(status: string, tr: Translate): string {
  const key = statusLabels[status];
  return key ? tr(key) : status;
}

export function _uploadStatusColor(status: string): string {
  return statusColors[status] ?? otherColor;
}

/** "#4caf50" at 8 % gives "rgba(76, 175, 80, 0.08)". */
export function withOpacity(hex: string, opacity: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

/** Mebibytes with two decimals and the catalogue's " MB". */
export function _formatUploadSize(bytes: number, tr: Translate): string {
  return `${(bytes / 1048576).toFixed(2)}${tr(' MB')}`;
}

// ISO 8601 calendar dates with an optional time and zone: 2024-03-05, 2024-03-05T14:07,
// 2024-03-05T14:07:09.123456, 2024-03-05 14:07:09Z, 2024-03-05T14:07:09+08:00.
const isoPattern = /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * "2024-03-05 14:07" in the device's local time; a time with a zone is converted, one without
 * is taken as local. Absent or empty: "未知时间"; anything that is not such a time comes back unchanged.
 */
export function _formatTimestamp(text: string | null | undefined, tr: Translate): string {
  if (!text) return tr('未知时间');
  const m = isoPattern.exec(text.trim());
  if (!m) return text;
  const [year, month, day, hour = 0, minute = 0, second = 0] = m.slice(1, 7).map((v) => (v === undefined ? undefined : Number(v))) as number[];
  const fraction = m[7] ? Number(`0.${m[7]}`) * 1000 : 0;
  if (month! < 1 || month! > 12 || day! < 1 || day! > 31 || hour! > 23 || minute! > 59 || second! > 59) return text;
  let date: Date;
  const zone = m[8];
  if (zone) {
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const digits = zone.replace(':', '');
      offsetMinutes = (digits[0] === '-' ? -1 : 1) * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5) || '0'));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year!, month! - 1, day!);
    utc.setUTCHours(hour!, minute!, second!, fraction);
    date = new Date(utc.getTime() - offsetMinutes * 60_000);
    if (utc.getUTCDate() !== day) return text;
  } else {
    date = new Date(0);
    date.setFullYear(year!, month! - 1, day!);
    date.setHours(hour!, minute!, second!, fraction);
    // 2024-02-30 rolls over into March: not a date.
    if (date.getDate() !== day) return text;
  }
  if (Number.isNaN(date.getTime())) return text;
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** What one job's tile shows, line by line. */
export interface UploadJobTileModel {
  title: string;
  label: string;
  color: string;
  sizeLine: string;
  timeLine: string;
  /** Absent when the job has no error message. */
  reasonLine: string | null;
  /** The texts the copy buttons put on the clipboard; absent buttons are null. */
  copyLink: string | null;
  copyTxId: string | null;
}

export function uploadJobTileModel(job: UploadJobStatus, tr: Translate): UploadJobTileModel {
  return {
    title: job.fileName ?? tr('备份文件'),
    label: _uploadStatusLabel(job.status, tr),
    color: _uploadStatusColor(job.status),
    sizeLine: `${tr('大小：')}${_formatUploadSize(job.fileSizeBytes, tr)}${tr(job.isEncrypted ? ' · 已加密' : ' · 未加密')}`,
    timeLine: `${tr('更新时间：')}${_formatTimestamp(job.updatedAt ?? job.createdAt, tr)}`,
    reasonLine: job.errorMessage ? `${tr('原因：')}${job.errorMessage}` : null,
    copyLink: job.permanentUrl ? job.permanentUrl : null,
    copyTxId: job.arweaveTxId ? job.arweaveTxId : null,
  };
}
