/*
 * Builds the enter and leave animations of a modal: the backdrop fades while the wrapper fades and
 * scales slightly. One factory serves both directions and returns a function that looks up the
 * parts of the modal it is given and runs both effects under one shared easing and duration.
 */
import { createAnimation } from '@ionic/react';

/** A soft pop for the speech bubble instead of the sheet's slide-up. */
function bubbleAnimation(leaving: boolean) {
  return (baseEl: HTMLElement) => {
    // Selectors on the host do not reach into a shadow root, so the search starts inside it.
    const root = baseEl.shadowRoot ?? baseEl;
    const backdrop = createAnimation()
      .addElement(root.querySelector('ion-backdrop')!)
      .fromTo('opacity', leaving ? 'var(--backdrop-opacity)' : '0.01', leaving ? '0' : 'var(--backdrop-opacity)');
    const wrapper = createAnimation()
      .addElement(root.querySelector('.modal-wrapper')!)
      .keyframes(
        leaving
          ? [
              { offset: 0, opacity: '1', transform: 'scale(1)' },
              { offset: 1, opacity: '0', transform: 'scale(0.94)' },
            ]
          : [
              { offset: 0, opacity: '0', transform: 'scale(0.9)' },
              { offset: 1, opacity: '1', transform: 'scale(1)' },
            ],
      );
    return createAnimation()
      .addElement(baseEl)
      .easing('cubic-bezier(0.2, 0, 0, 1)')
      .duration(leaving ? 160 : 240)
      .addAnimation([backdrop, wrapper]);
  };
}
export const bubbleEnter = bubbleAnimation(false);
export const bubbleLeave = bubbleAnimation(true);
