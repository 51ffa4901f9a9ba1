/*
 * Checks the backup dialog's percent and size texts, and which view wins when several flags of a
 * run are set together.
 */
import { describe, expect, it } from 'vitest';
import { backupView, percentText, sizeText } from './upload_progress_dialog';

describe('backup progress dialog', () => {
  // 0.29 and 0.57 are here because multiplying them by 100 lands just below 29 and 57; 0.999 must
  // still not show as 100%.
  it.each([
    [0, '0%'],
    [0.155, '15%'],
    [0.29, '29%'],
    [0.57, '57%'],
    [0.999, '99%'],
    [1, '100%'],
  ])('progress %d shows %s', (progress, shown) => {
    expect(percentText(progress)).toBe(shown);
  });

  it.each([
    [3.14159, '3.14 MB'],
    [0.004, '0.00 MB'],
    [99.995, '100.00 MB'],
    [12, '12.00 MB'],
  ])('size %d MB shows %s', (size, shown) => {
    expect(sizeText(size)).toBe(shown);
  });

  // All flags off, the plain progress view; the rows below switch on what they need.
  const none = { _hasError: false, _isCompleted: false, _isSubmitted: false, _isUnconfirmed: false, _isAwaitingConfirmation: false };
  it.each([
    [{ ...none }, 'progress'],
    [{ ...none, _isAwaitingConfirmation: true }, 'awaiting'],
    [{ ...none, _isUnconfirmed: true, _isAwaitingConfirmation: true }, 'unconfirmed'],
    [{ ...none, _isSubmitted: true, _isUnconfirmed: true, _isAwaitingConfirmation: true }, 'submitted'],
    [{ ...none, _isCompleted: true, _isSubmitted: true }, 'completed'],
    [{ _hasError: true, _isCompleted: true, _isSubmitted: true, _isUnconfirmed: true, _isAwaitingConfirmation: true }, 'error'],
  ] as const)('views in their order of precedence: %o shows %s', (state, view) => {
    expect(backupView(state)).toBe(view);
  });
});
