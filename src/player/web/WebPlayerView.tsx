import { useEffect, useRef } from 'react';
import { WebPlayerBridge, type WebPlayerBridgeOptions } from './WebPlayerBridge';

export interface WebPlayerViewProps extends Omit<WebPlayerBridgeOptions, 'frame'> {
  /** The page's address on the web-view origin. */
  src: string;
  /** Keeps the bridge, so that commands reach the page ("created"). */
  onCreated: (bridge: WebPlayerBridge) => void;
  onReleased?: () => void;
  /** TV: the frame takes no focus and no keys, so the remote's keys stay with the app. */
  inert?: boolean;
  className?: string;
}

/** The service's player page in a frame of the web-view origin. */
export function WebPlayerView({
  src,
  onCreated,
  onReleased,
  inert,
  className,
  ...options
}: WebPlayerViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const latest = useRef(options);
  latest.current = options;

  useEffect(() => {
    const o = latest.current;
    const bridge = new WebPlayerBridge({
      ...o,
      onConsole: (m) => latest.current.onConsole(m),
      onLoadStart: () => latest.current.onLoadStart?.(),
      frame: () => frame.current?.contentWindow ?? null,
    });
    const onMessage = (e: MessageEvent) => bridge.handleMessage(e);
    window.addEventListener('message', onMessage);
    onCreated(bridge);
    return () => {
      window.removeEventListener('message', onMessage);
      bridge.release();
      onReleased?.();
    };
    // One bridge per frame address.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [src]);

  return (
    <iframe
      ref={frame}
      className={className}
      src={src}
      title="Плеер"
      allow="autoplay; fullscreen"
      // The page keeps its own origin and scripts, but may not navigate the app's window nor open
      // windows of its own (the bootstrap hands those to the app).
      sandbox="allow-scripts allow-same-origin allow-forms allow-presentation"
      allowFullScreen
      referrerPolicy="no-referrer"
      data-testid="web-player"
      {...(inert ? { inert: true, tabIndex: -1 } : {})}
    />
  );
}
