import './progress_dialog.css';

const radius = 52;
/**
 * Circumference, about 326.7. At progress 0.25 the offset is about 245, leaving a quarter visible.
 */
const length = 2 * Math.PI * radius;

/**
 * A ring that fills clockwise with `progress` (0 to 1), the percent text in its middle. A screen
 * reader hears the stage it is in (`stage`, already in the UI language) and the percent.
 */
export function ProgressRing({ progress, text, stage }: { progress: number; text: string; stage: string }) {
  return (
    <div
      className="progress-ring"
      role="progressbar"
      aria-label={stage}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.floor(progress * 100)}
      aria-valuetext={`${stage} ${text}`}
    >
      <svg viewBox="0 0 120 120" aria-hidden="true">
        <circle className="progress-ring__track" cx="60" cy="60" r={radius} />
        <circle className="progress-ring__bar" cx="60" cy="60" r={radius} strokeDasharray={length} strokeDashoffset={length * (1 - progress)} />
      </svg>
      <span className="progress-ring__percent" aria-hidden="true">
        {text}
      </span>
    </div>
  );
}
