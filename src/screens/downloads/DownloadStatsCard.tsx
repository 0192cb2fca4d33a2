/*
 * Turns the figures of the download provider into a row of chips and draws them again when the
 * watched provider changes. Four chips are constant, and the ones for active and queued episodes
 * come and go together.
 */
import { useAppState } from '../../core/ui/AppStateScope';
import { Icon } from '../../core/ui/Icon';
import type { IconName } from '../../core/ui/iconCodePoints';
import { useWatch } from '../../core/ui/useWatch';
import { downloadFigures, formatSize } from '../../core/downloads/downloadsView';
import styles from './downloads.module.css';

const GREY = '#9e9e9e';
const ACCENT = '#e94560';

/**
 * The colour must be a six-digit hex value, because 1a is appended to it as the alpha byte:
 * #4caf50 gives the background #4caf501a, about 10% opaque.
 */
function StatChip({ icon, label, color }: { icon: IconName; label: string; color: string }) {
  return (
    <span className={styles.statChip} style={{ color, background: `${color}1a` }}>
      <Icon name={icon} size={14} />
      {label}
    </span>
  );
}

/** The download counters, from the database as the downloads' app-state object last read it. */
export function DownloadStatsCard() {
  const s = downloadFigures(useWatch(useAppState('DownloadProvider')));
  // Any one sign of work is enough, and a chunk total of 1 or more counts too, so both extra chips
  // can appear while reading 0.
  const busy = s.activeCount > 0 || s.queuedCount > 0 || s.speedText !== '' || s.chunksTotal >= 1;
  return (
    <div className={styles.stats} data-testid="download-stats">
      <div className={styles.statsTitle}>Статистика</div>
      <div className={styles.chips}>
        <StatChip icon="movie" label={`Аниме: ${s.animeCount}`} color="#4caf50" />
        <StatChip icon="video_library" label={`Эпизоды: ${s.episodeCount}`} color={ACCENT} />
        <StatChip icon="sd_storage" label={formatSize(s.totalSize)} color={GREY} />
        <StatChip icon="grid_view" label={`Чанки: ${s.chunksDone}/${s.chunksTotal}`} color={GREY} />
        {busy && <StatChip icon="downloading" label={`Активно: ${s.activeCount}`} color={ACCENT} />}
        {busy && <StatChip icon="schedule" label={`Очередь: ${s.queuedCount}`} color={GREY} />}
      </div>
    </div>
  );
}
