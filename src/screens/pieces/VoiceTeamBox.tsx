/*
 * Lists the people behind a release's voice-over as buttons, in two optional blocks: one chip per
 * dubber and one row per filled-in role. Each button goes through the same open helper to
 * openActorPage. Nothing is split or trimmed here, so a joined text is passed on as a single name.
 */
import type { AnimeDetails } from '../../core/models/AnimeDetails';
import { useMaybeNavigator } from '../../core/ui/Navigator';
import { openActorPage } from './actorPage';
import styles from './boxes.module.css';

export interface VoiceTeamBoxProps {
  anime: AnimeDetails;
}

/**
 * The voice team: dubbers as chips, then translator, sound and curator rows. Every name opens the
 * voice-actor page; a row opens it for its whole text, as the service joined it.
 */
export function VoiceTeamBox({ anime }: VoiceTeamBoxProps) {
  const navigator = useMaybeNavigator();
  // Without a surrounding navigator the names are still drawn as buttons, but clicking them has no
  // effect.
  const open = (name: string) => {
    if (navigator) openActorPage(navigator, name);
  };
  // The sound row reads timing and the curator row reads editor. Empty values are removed here,
  // before rendering, because rows.length also decides whether the dubbers get a gap below them
  // and whether the rows block exists.
  const rows: Array<[string, string]> = [
    ['Переводчик', anime.translator],
    ['Звукорежиссер', anime.timing],
    ['Куратор', anime.editor],
  ].filter(([, value]) => value !== '') as Array<[string, string]>;
  return (
    <div className={styles.box}>
      {anime.dubbers.length > 0 && (
        <div className={rows.length > 0 ? styles.dubbersGap : undefined}>
          <div className={styles.dubbersLabel}>Актеры озвучания</div>
          <div className={styles.dubbers}>
            {anime.dubbers.map((name, i) => (
              <button key={`${i}:${name}`} type="button" className={styles.dubber} onClick={() => open(name)}>
                {name}
              </button>
            ))}
          </div>
        </div>
      )}
      {rows.length > 0 && (
        <div className={styles.rows}>
          {rows.map(([label, value]) => (
            <div key={label} className={styles.row}>
              <span className={`${styles.label} ${styles.wideLabel}`}>{label}</span>
              <button type="button" className={styles.link} onClick={() => open(value)}>
                {value}
              </button>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
