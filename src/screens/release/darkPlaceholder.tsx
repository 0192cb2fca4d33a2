import type { ReactNode } from 'react';

/** A plain box of the sheet colour: the backdrop's placeholder and error view. */
export function darkPlaceholder(): ReactNode {
  return <div data-placeholder="dark" style={{ width: '100%', height: '100%', background: '#1A1A2E' }} />;
}
