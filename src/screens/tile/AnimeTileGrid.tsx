import type { ReactNode } from 'react';
import type { AnimeCard } from '../../core/models/AnimeCard';
import { VirtualGrid } from '../../core/ui/VirtualGrid';
import { AnimeTile } from './AnimeTile';

export interface AnimeTileGridProps {
  cards: readonly AnimeCard[];
  /** One more cell after the tiles, such as a progress cell while more pages load. */
  trailing?: ReactNode;
  onNearEnd?: () => void;
  nearEndPx?: number;
  className?: string;
}

/** Two columns of release tiles 12 apart and 12 around, cells 0.65 wide to high; scrolls itself. */
export function AnimeTileGrid({ cards, trailing, onNearEnd, nearEndPx, className }: AnimeTileGridProps) {
  return (
    <VirtualGrid
      className={className}
      itemCount={cards.length}
      columns={2}
      aspectRatio={0.65}
      rowGap={12}
      columnGap={12}
      paddingX={12}
      paddingTop={12}
      paddingBottom={12}
      // A card listed twice still gets a key of its own.
      getItemKey={(i) => `${i}:${cards[i].id}`}
      renderCell={(i) => <AnimeTile anime={cards[i]} />}
      trailing={trailing}
      onNearEnd={onNearEnd}
      nearEndPx={nearEndPx}
    />
  );
}
