import './furniture.css';

export interface ProgressIndicatorProps {
  /** Diameter in logical pixels. */
  size?: number;
  label?: string;
}

/** A turning blue circle: something is on its way. */
export function ProgressIndicator({ size = 36, label = 'Loading' }: ProgressIndicatorProps) {
  return (
    <span
      className="progress-indicator"
      role="progressbar"
      aria-label={label}
      style={{ width: size, height: size, borderWidth: Math.max(2, Math.round(size / 9)) }}
    />
  );
}
