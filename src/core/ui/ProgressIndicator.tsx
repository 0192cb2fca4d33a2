/*
 * Draws a circular indicator as an SVG ring and a straight bar as a scaled div, both computed from
 * their props alone with no state. Values are clamped to 0..1 and reported to assistive tech as a
 * whole percentage. Without a value the ring becomes a fixed quarter arc with the spinning class
 * and no aria values.
 */
import type { CSSProperties } from 'react';
import styles from './ProgressIndicator.module.css';

export interface ProgressIndicatorProps {
  size?: number;
  strokeWidth?: number;
  color?: string;
  /** 0..1 for a known amount; spins when absent. */
  value?: number;
  className?: string;
  style?: CSSProperties;
}

/** The circular progress indicator, in the accent colour unless told otherwise. */
export function ProgressIndicator({
  size = 36,
  strokeWidth = 4,
  color = 'var(--accent, #E94560)',
  value,
  className,
  style,
}: ProgressIndicatorProps) {
  // A stroke is centred on its path, so half of it falls outside the radius. With size 36 and
  // stroke 4, r is 16 and the outer edge sits at 18, just inside the box.
  const r = (size - strokeWidth) / 2;
  // Dash lengths are measured along this: about 100.5 for r = 16, so the spinning quarter is a
  // dash of about 25.1.
  const circumference = 2 * Math.PI * r;
  const determinate = value !== undefined;
  const shown = determinate ? Math.min(1, Math.max(0, value)) : 0.25;
  const cls = [styles.indicator, determinate ? '' : styles.spinning, className ?? '']
    .filter(Boolean)
    .join(' ');
  return (
    <svg
      className={cls}
      style={style}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={determinate ? Math.round(shown * 100) : undefined}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap={determinate ? 'butt' : 'round'}
        strokeDasharray={`${circumference * shown} ${circumference}`}
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
      />
    </svg>
  );
}

export interface LinearProgressProps {
  /** 0..1. */
  value: number;
  height?: number;
  color?: string;
  trackColor?: string;
  className?: string;
}

/** A straight progress bar on the track colour. */
export function LinearProgress({
  value,
  height = 4,
  color = 'var(--accent, #E94560)',
  trackColor = 'var(--border, #2D2D44)',
  className,
}: LinearProgressProps) {
  // Clamping alone lets NaN through (0 / 0 for an empty total), so non-finite values draw an empty
  // bar.
  const shown = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
  return (
    <div
      className={className ? `${styles.track} ${className}` : styles.track}
      style={{ height, background: trackColor, borderRadius: height / 2 }}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(shown * 100)}
    >
      <div className={styles.bar} style={{ transform: `scaleX(${shown})`, background: color }} />
    </div>
  );
}
