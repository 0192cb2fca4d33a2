/*
 * Shows a spinner while the app loads; on the TV a splash image stands above it.
 */
import { useState } from 'react';
import { ProgressIndicator } from '../core/ui/ProgressIndicator';
import styles from './ProgressPage.module.css';

export interface ProgressPageProps {
  tv: boolean;
}

/** What the root shows while the session and the settings load. */
export function ProgressPage({ tv }: ProgressPageProps) {
  // Set by the image's onError and not reset while mounted, so an image that fails to load leaves
  // the spinner alone instead of a broken-image mark.
  const [splashFailed, setSplashFailed] = useState(false);
  if (!tv) {
    return (
      <div className={styles.page} data-testid="progress-page">
        <ProgressIndicator />
      </div>
    );
  }
  return (
    <div className={`${styles.page} ${styles.tv}`} data-testid="progress-page">
      {!splashFailed && (
        <img
          className={styles.splash}
          src={`${import.meta.env.BASE_URL}images/splash2.png`}
          alt=""
          width={400}
          onError={() => setSplashFailed(true)}
        />
      )}
      <ProgressIndicator strokeWidth={4} size={48} />
    </div>
  );
}
