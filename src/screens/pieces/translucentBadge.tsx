import type { ReactNode } from 'react';
import { TranslucentBadge } from '../tile/TranslucentBadge';

/** A small white-on-glass badge (the genre badges of the poster tile). */
export function translucentBadge(text: string): ReactNode {
  return <TranslucentBadge text={text} />;
}
