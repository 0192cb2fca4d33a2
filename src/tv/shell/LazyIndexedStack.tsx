import { useState, type ReactNode } from 'react';

export interface LazyIndexedStackProps {
  index: number;
  children: readonly ReactNode[];
  className?: string;
}

/** Shows one child; a child is built the first time it is shown and then kept, hidden and inert. */
export function LazyIndexedStack({ index, children, className }: LazyIndexedStackProps) {
  const [visited, setVisited] = useState<boolean[]>(() => children.map((_, i) => i === index));
  if (visited[index] === false) {
    // Set during render: the page appears in the same frame it is selected.
    setVisited((v) => v.map((seen, i) => seen || i === index));
  }
  return (
    <div className={className} style={{ position: 'relative', overflow: 'hidden' }}>
      {children.map((child, i) =>
        visited[i] ? (
          <div
            key={i}
            hidden={i !== index}
            inert={i !== index}
            data-tv-page={i}
            style={{ position: 'absolute', inset: 0 }}
          >
            {child}
          </div>
        ) : null,
      )}
    </div>
  );
}
