import { Shimmer, ShimmerBox } from '../../core/ui/Shimmer';
import styles from './SkeletonGrid.module.css';

const CELLS = 6;

/**
 * Six placeholder tiles while the first page loads; the shimmer paints over their dark fill, so
 * only its sweep shows.
 */
export function SkeletonGrid({ className }: { className?: string }) {
  return (
    <div className={className ? `${styles.frame} ${className}` : styles.frame} data-testid="home-skeleton">
      <Shimmer baseColor="#2D2D44" highlightColor="#252542" periodMs={1500} className={styles.grid}>
        {Array.from({ length: CELLS }, (_, i) => (
          <ShimmerBox key={i} radius={16} aspectRatio={0.65} />
        ))}
      </Shimmer>
    </div>
  );
}
