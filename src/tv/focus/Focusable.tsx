import {
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { isActivationKeyEvent } from '../../core/ui/keys';
import { useFocusRegistry } from './context';
import { canTakeFocus, focusedElement } from './domFocus';
import { scrollIntoViewAnimated } from './scrollIntoView';

export interface FocusableOptions {
  region?: string | null;
  entryPoint?: boolean;
  autofocus?: boolean;
  /** Where the focus goes back to when it was lost on this screen; autofocus items are by default. */
  preferred?: boolean;
  scrollIntoView?: boolean;
  /** Runs on an activation key; without one the key is still consumed. */
  onSelect?: (() => void) | null;
}

export interface FocusableBinding<E extends HTMLElement> {
  ref: RefObject<E | null>;
  focused: boolean;
  props: {
    tabIndex: number;
    onKeyDown: (e: KeyboardEvent<E>) => void;
    onFocus: () => void;
    onBlur: () => void;
    'data-tv-item': string;
    'data-tv-scroll'?: string;
    'data-tv-preferred'?: string;
  };
}

/** One focusable item of a TV screen, registered under its region while it is mounted. */
export function useFocusable<E extends HTMLElement = HTMLDivElement>(
  options: FocusableOptions,
): FocusableBinding<E> {
  const ref = useRef<E>(null);
  const [focused, setFocused] = useState(false);
  const registry = useFocusRegistry();
  const latest = useRef(options);
  latest.current = options;
  const { region = null, entryPoint = false, autofocus = false } = options;

  useEffect(() => {
    const el = ref.current;
    if (!el || !registry || region === null) return;
    return registry.register(el, { region, entryPoint });
  }, [registry, region, entryPoint]);

  useEffect(() => {
    if (!autofocus) return;
    const take = (el: HTMLElement) => el.focus({ preventScroll: latest.current.scrollIntoView === true });
    let stopWaiting = () => {};
    let frame = requestAnimationFrame(() => {
      const el = ref.current;
      if (!el) return;
      if (canTakeFocus(el)) {
        take(el);
        return;
      }
      // Built under a route that is still covered (a restart builds the root's page before the pages
      // above it go): the request stands until that route shows, unless its focus is back on an item.
      stopWaiting = whenUncovered(el, () => {
        frame = requestAnimationFrame(() => {
          if (focusedElement() === null && canTakeFocus(el)) take(el);
        });
      });
    });
    return () => {
      cancelAnimationFrame(frame);
      stopWaiting();
    };
    // Only after the first frame, as the item is first built.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return {
    ref,
    focused,
    props: {
      tabIndex: 0,
      'data-tv-item': region ?? '',
      ...(options.scrollIntoView ? { 'data-tv-scroll': '' } : {}),
      ...((options.preferred ?? autofocus) ? { 'data-tv-preferred': '' } : {}),
      onKeyDown: (e) => {
        if (e.defaultPrevented || !isActivationKeyEvent(e) || e.target !== ref.current) return;
        e.preventDefault();
        if (!e.repeat) latest.current.onSelect?.();
      },
      onFocus: () => {
        setFocused(true);
        const el = ref.current;
        if (el && latest.current.scrollIntoView) scrollIntoViewAnimated(el);
      },
      onBlur: () => setFocused(false),
    },
  };
}

/**
 * Calls `then` once no inert ancestor is left above the element; nothing when there is none to
 * wait for. Returns the way to stop waiting.
 */
function whenUncovered(el: HTMLElement, then: () => void): () => void {
  const cover = el.closest('[inert]');
  if (!cover) return () => {};
  let stop = () => {};
  const observer = new MutationObserver(() => {
    if (cover.hasAttribute('inert')) return;
    observer.disconnect();
    if (el.closest('[inert]')) stop = whenUncovered(el, then);
    else then();
  });
  observer.observe(cover, { attributes: true, attributeFilter: ['inert'] });
  stop = () => observer.disconnect();
  return () => stop();
}

export interface FocusableProps extends FocusableOptions {
  children: (focused: boolean) => ReactNode;
  /** A tap runs the select action too (the default). */
  tap?: boolean;
  className?: string | ((focused: boolean) => string);
  style?: CSSProperties | ((focused: boolean) => CSSProperties);
  label?: string;
  testId?: string;
}

export function Focusable({
  children,
  tap = true,
  className,
  style,
  label,
  testId,
  ...options
}: FocusableProps) {
  const f = useFocusable<HTMLDivElement>(options);
  return (
    <div
      ref={f.ref}
      {...f.props}
      role="button"
      aria-label={label}
      data-testid={testId}
      className={typeof className === 'function' ? className(f.focused) : className}
      style={typeof style === 'function' ? style(f.focused) : style}
      onClick={tap ? () => options.onSelect?.() : undefined}
    >
      {children(f.focused)}
    </div>
  );
}
