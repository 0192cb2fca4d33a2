import type { CSSProperties, ReactNode } from 'react';
import styles from './Shimmer.module.css';

export interface ShimmerProps {
  baseColor?: string;
  highlightColor?: string;
  periodMs?: number;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

/**
 * A shimmer sweeping left to right over the `ShimmerBox`es inside it. The boxes share one
 * gradient fixed to the viewport, so the sweep runs across them as one band.
 */
export function Shimmer({
  baseColor = '#2D2D44',
  highlightColor = '#252542',
  periodMs = 1500,
  className,
  style,
  children,
}: ShimmerProps) {
  const vars = {
    '--shimmer-base': baseColor,
    '--shimmer-highlight': highlightColor,
    '--shimmer-period': `${periodMs}ms`,
    ...style,
  } as CSSProperties;
  return (
    <div
      className={className ? `${styles.shimmer} ${className}` : styles.shimmer}
      style={vars}
      aria-busy="true"
    >
      {children}
    </div>
  );
}

export interface ShimmerBoxProps {
  radius?: number;
  width?: number | string;
  height?: number | string;
  aspectRatio?: number;
  className?: string;
  style?: CSSProperties;
}

/** A placeholder shape painted by the surrounding `Shimmer`. */
export function ShimmerBox({ radius = 16, width, height, aspectRatio, className, style }: ShimmerBoxProps) {
  return (
    <div
      className={className ? `${styles.box} ${className}` : styles.box}
      style={{ borderRadius: radius, width, height, aspectRatio, ...style }}
    />
  );
}
