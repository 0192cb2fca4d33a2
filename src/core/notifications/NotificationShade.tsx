import { useEffect, useRef, useState } from 'react';
import type { AppNotification } from '../../platform/notifications';
import { getPlatform } from '../../platform/registry';
import { Icon } from '../ui/Icon';
import { TV_FOCUS_EDGE_EVENT } from '../ui/keys';
import { LinearProgress } from '../ui/ProgressIndicator';
import { useWatch } from '../ui/useWatch';
import { NotificationShadeModel } from './NotificationShadeModel';
import styles from './NotificationShade.module.css';

/** How long a finished or failed download stays in the TV corner; the centre keeps it meanwhile. */
const TV_HEADS_UP_MS = 8000;

export interface NotificationShadeProps {
  tv: boolean;
  model?: NotificationShadeModel;
  /** The first read of the notifications waits for it. */
  readAfter?: () => Promise<void>;
}

/**
 * The host's notifications inside the app. The phone shows a chip at the top that opens the shade
 * with every notification and its actions; the TV shows the newest one in a corner, its actions
 * within reach of the arrows.
 */
export function NotificationShade({ tv, model: given, readAfter }: NotificationShadeProps) {
  const [model] = useState(
    () => given ?? new NotificationShadeModel(() => getPlatform().notifications, readAfter),
  );
  useWatch(model);
  useEffect(() => {
    model.start();
    return () => model.detach();
  }, [model]);
  return tv ? <TvCorner model={model} /> : <PhoneShade model={model} />;
}

function PhoneShade({ model }: { model: NotificationShadeModel }) {
  const summary = model.summary;
  if (!summary) return null;
  return (
    <div className={styles.phoneHost} data-testid="notification-shade">
      <button
        type="button"
        className={styles.chip}
        aria-label="Уведомления"
        aria-expanded={model.open}
        data-kind={summary.icon}
        onClick={() => model.toggle()}
      >
        <Icon name={summary.icon} size={16} color={summary.icon === 'error' ? '#FF5252' : undefined} />
        {summary.text && <span>{summary.text}</span>}
      </button>
      {model.open && (
        <>
          <div className={styles.scrim} onClick={() => model.close()} />
          <div className={styles.panel} role="region" aria-label="Уведомления">
            {model.items.map((n) => (
              <NotificationCard key={n.id} n={n} model={model} />
            ))}
          </div>
        </>
      )}
    </div>
  );
}

function TvCorner({ model }: { model: NotificationShadeModel }) {
  const newest = model.items[0];
  const [hidden, setHidden] = useState<AppNotification | null>(null);
  const host = useRef<HTMLDivElement>(null);
  /** Where the focus came from, so it goes back there when the notification goes. */
  const returnTo = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (!newest || newest.ongoing) return;
    const t = setTimeout(() => setHidden(newest), TV_HEADS_UP_MS);
    return () => clearTimeout(t);
  }, [newest]);
  const shown = newest !== undefined && newest !== hidden;

  // An arrow that leads nowhere on the page, down or right, reaches the corner.
  useEffect(() => {
    const onEdge = (e: Event) => {
      const direction = (e as CustomEvent<string>).detail;
      if (direction !== 'down' && direction !== 'right') return;
      const button = host.current?.querySelector<HTMLButtonElement>('button');
      if (!button) return;
      const from = document.activeElement;
      returnTo.current = from instanceof HTMLElement && !host.current?.contains(from) ? from : null;
      button.focus();
    };
    window.addEventListener(TV_FOCUS_EDGE_EVENT, onEdge);
    return () => window.removeEventListener(TV_FOCUS_EDGE_EVENT, onEdge);
  }, []);

  // The focused action went with its notification: the focus must not fall to nothing.
  useEffect(() => {
    const back = returnTo.current;
    if (shown && host.current?.querySelector('button')) return;
    const active = document.activeElement;
    const lost = active === null || active === document.body || !active.isConnected;
    if (lost && back?.isConnected) back.focus({ preventScroll: true });
    returnTo.current = null;
  });

  if (!shown) return null;
  return (
    <div ref={host} className={styles.tvHost} data-testid="notification-shade">
      <NotificationCard n={newest} model={model} tv />
    </div>
  );
}

function NotificationCard({
  n,
  model,
  tv,
}: {
  n: AppNotification;
  model: NotificationShadeModel;
  tv?: boolean;
}) {
  const bar = n.progress;
  const icon = n.category === 'error' ? 'error' : n.ongoing ? 'downloading' : 'check_circle';
  return (
    <div
      className={tv ? `${styles.card} ${styles.tvCard}` : styles.card}
      data-testid="notification"
      data-notification={n.id}
      data-category={n.category}
    >
      <div className={styles.head} onClick={() => void model.respond(n.id, null)}>
        <Icon name={icon} size={tv ? 28 : 20} color={n.category === 'error' ? '#FF5252' : '#E94560'} />
        <span className={styles.title}>{n.title}</span>
      </div>
      <div className={styles.body}>{n.bigText && model.open ? n.bigText.text : n.body}</div>
      {bar && (
        <LinearProgress value={bar.max > 0 ? bar.value / bar.max : 0} height={4} trackColor="#2D2D44" />
      )}
      {(n.actions.length > 0 || !n.ongoing) && (
        <div className={styles.actions}>
          {n.actions.map((a) => (
            <button
              key={a.id}
              type="button"
              className={styles.action}
              onClick={() => void model.respond(n.id, a.id)}
            >
              {a.title}
            </button>
          ))}
          {!n.ongoing && !tv && (
            <button type="button" className={styles.action} onClick={() => void model.respond(n.id, null)}>
              Закрыть
            </button>
          )}
        </div>
      )}
    </div>
  );
}
