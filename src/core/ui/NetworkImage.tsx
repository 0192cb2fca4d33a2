import { useState, type CSSProperties, type ReactNode } from 'react';
import type { ImageCache } from '../../platform/images';
import { getPlatform } from '../../platform/registry';
import styles from './NetworkImage.module.css';

export interface NetworkImageProps {
  /** The remote address; an empty one shows the error view. */
  url: string;
  alt?: string;
  fit?: 'cover' | 'contain' | 'fill';
  /** CSS object-position, e.g. "center 30%". */
  position?: string;
  placeholder?: ReactNode;
  error?: ReactNode;
  fadeInMs?: number;
  /** Loads only when near the view (default). */
  lazy?: boolean;
  className?: string;
  style?: CSSProperties;
  imageCache?: ImageCache;
}

type LoadState = 'loading' | 'loaded' | 'failed';

/** A picture loaded through the host's disk cache, with placeholder, error view and fade-in. */
export function NetworkImage(props: NetworkImageProps) {
  // A new address starts over: keyed so that load state never leaks between pictures.
  return <NetworkImageBody key={props.url} {...props} />;
}

function NetworkImageBody({
  url,
  alt = '',
  fit = 'cover',
  position,
  placeholder,
  error,
  fadeInMs = 300,
  lazy = true,
  className,
  style,
  imageCache,
}: NetworkImageProps) {
  const [state, setState] = useState<LoadState>(url ? 'loading' : 'failed');
  const src = url ? (imageCache ?? getPlatform().imageCache).displayUrl(url) : '';
  const fallback = error ?? placeholder ?? null;
  return (
    <div
      className={className ? `${styles.frame} ${className}` : styles.frame}
      style={style}
      data-state={state}
    >
      {state === 'loading' && placeholder !== undefined && <div className={styles.layer}>{placeholder}</div>}
      {state === 'failed' && <div className={styles.layer}>{fallback}</div>}
      {src && state !== 'failed' && (
        <img
          className={styles.image}
          src={src}
          alt={alt}
          loading={lazy ? 'lazy' : 'eager'}
          decoding="async"
          draggable={false}
          style={{
            objectFit: fit,
            objectPosition: position,
            opacity: state === 'loaded' ? 1 : 0,
            transition: `opacity ${fadeInMs}ms ease-out`,
          }}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      )}
    </div>
  );
}
