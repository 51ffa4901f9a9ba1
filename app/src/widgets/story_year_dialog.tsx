/*
 * Asks which year a story goes into, in an alert that is open exactly while `choice` is set. The
 * field starts at the suggested year, and the save handler checks the typed text before it hands a
 * number to `onSave`. A refused value shows the allowed range and leaves the alert open, and a tap
 * on the backdrop does not close it.
 */
import { IonAlert } from '@ionic/react';
import './ionic_components';
import { fill, useTr } from '../l10n/app_language';
import type { StoryYearChoice } from '../utils/story_block';
import { showMessageBar } from './message_bar';

interface StoryYearDialogProps {
  /** Open while a story waits for its year. */
  choice: StoryYearChoice | null;
  onSave: (year: number) => void;
  onCancel: () => void;
}

/** Before a story is written: the year it will go into, which the person can change. */
export function StoryYearDialog({ choice, onSave, onCancel }: StoryYearDialogProps) {
  const tr = useTr();
  const range = choice ? fill(tr('请输入 {min} 到 {max} 之间的年份'), { min: choice.min, max: choice.max }) : '';
  return (
    <IonAlert
      isOpen={choice !== null}
      cssClass="story-year-dialog"
      backdropDismiss={false}
      header={tr('把这段故事放进哪一年？')}
      message={choice ? (choice.named ? fill(tr('对话里讲得最多的是 {year} 年。'), { year: choice.suggested }) : tr('对话里没有提到年份，先建议放进今年。')) : ''}
      inputs={
        choice
          ? [
              {
                name: 'year',
                type: 'number',
                value: choice.suggested,
                min: choice.min,
                max: choice.max,
                label: tr('年份'),
                placeholder: tr('年份'),
                attributes: { inputmode: 'numeric', 'aria-label': tr('年份'), 'data-story-year': 'true' },
              },
            ]
          : []
      }
      buttons={[
        { text: tr('以后再说'), role: 'cancel', handler: () => onCancel() },
        {
          text: tr('保存到这一年'),
          cssClass: 'story-year-dialog__save',
          handler: (values: { year?: string | number }) => {
            const text = String(values.year ?? '').trim();
            // One to four digits only: "1987" gives 1987, while "", "-5", "19.5" and "12345" give
            // NaN and are refused below. Without the pattern, `Number('')` would be 0.
            const year = /^\d{1,4}$/.test(text) ? Number(text) : NaN;
            // Both ends of the range are allowed. The field's own `min` and `max` do not stop
            // someone typing a year outside them.
            if (!choice || !Number.isInteger(year) || year < choice.min || year > choice.max) {
              showMessageBar(range, 'warning');
              // Stays open for another try.
              return false;
            }
            onSave(year);
            return true;
          },
        },
      ]}
    />
  );
}
