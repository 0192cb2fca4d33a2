import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { FocusRegistryContext, useFocusRegistry } from './context';
import type { RuleSet } from './rules';
import { WrapperController, type WrapperOptions } from './WrapperController';

export interface ScreenWrapperProps extends WrapperOptions {
  rules?: RuleSet | null;
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
}

/**
 * A screen's focus scope: arrows by its regions and rules, Tab order, Back. Keys are read on the
 * document after React's handlers, so a focused item that handled a key has had the last word.
 */
export function ScreenWrapper({ children, className, style, ...options }: ScreenWrapperProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [controller, setController] = useState<WrapperController | null>(null);
  const parentRegistry = useFocusRegistry();
  const latest = useRef(options);
  latest.current = options;

  useLayoutEffect(() => {
    const root = ref.current;
    if (!root) return;
    const c = new WrapperController(root, latest.current);
    setController(c);
    const doc = root.ownerDocument;
    const onKey = (e: KeyboardEvent) => {
      c.options = latest.current;
      c.handleKey(e);
    };
    const onFocusIn = (e: FocusEvent) => {
      if (e.target instanceof HTMLElement) c.recordFocus(e.target);
    };
    doc.addEventListener('keydown', onKey);
    root.addEventListener('focusin', onFocusIn);
    return () => {
      doc.removeEventListener('keydown', onKey);
      root.removeEventListener('focusin', onFocusIn);
    };
  }, []);

  // Items register only once the wrapper's registry exists, after its first frame.
  const registry = options.rules ? (controller?.registry ?? null) : parentRegistry;
  return (
    <div ref={ref} className={className} style={style} data-screen-wrapper="">
      <FocusRegistryContext.Provider value={registry}>{children}</FocusRegistryContext.Provider>
    </div>
  );
}

/** Runs once after the first frame (React may mount twice in development: the effect is idempotent). */
export function useAfterFirstFrame(action: () => void): void {
  const latest = useRef(action);
  latest.current = action;
  useEffect(() => {
    const id = requestAnimationFrame(() => latest.current());
    return () => cancelAnimationFrame(id);
  }, []);
}
