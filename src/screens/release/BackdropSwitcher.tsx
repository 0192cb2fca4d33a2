import { useState } from 'react';
import { NetworkImage } from '../../core/ui/NetworkImage';
import { darkPlaceholder } from './darkPlaceholder';
import styles from './ReleaseHeader.module.css';

export interface BackdropSwitcherProps {
  /** The picture shown now, or none. */
  url: string | null;
  /** Grows at every change; each change cross-fades. */
  switchKey: number;
}

interface Layer {
  key: number;
  url: string | null;
  animate: boolean;
}

/** The header's backdrop: every new picture cross-fades over the old one in 1.5 s. */
export function BackdropSwitcher({ url, switchKey }: BackdropSwitcherProps) {
  const [layers, setLayers] = useState<Layer[]>(() => [{ key: switchKey, url, animate: false }]);
  const top = layers[layers.length - 1];
  if (top.key !== switchKey) {
    // At most the outgoing picture and the incoming one are kept.
    setLayers([{ ...top }, { key: switchKey, url, animate: true }]);
  }
  const drop = (key: number) => setLayers((all) => (all.length > 1 ? all.filter((l) => l.key !== key) : all));
  return (
    <div className={styles.backdrop}>
      {layers.map((layer, i) => {
        const leaving = i < layers.length - 1;
        const cls = leaving ? styles.backdropOut : layer.animate ? styles.backdropIn : styles.backdropStill;
        return (
          <div
            key={layer.key}
            className={cls}
            data-key={`bg_${layer.key}`}
            data-leaving={leaving || undefined}
            onAnimationEnd={leaving ? () => drop(layer.key) : undefined}
          >
            {layer.url !== null && (
              <NetworkImage
                className={styles.backdropImage}
                url={layer.url}
                fit="cover"
                lazy={false}
                fadeInMs={0}
                placeholder={darkPlaceholder()}
                error={darkPlaceholder()}
              />
            )}
          </div>
        );
      })}
    </div>
  );
}
