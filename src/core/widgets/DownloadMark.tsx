import { Icon } from '../ui/Icon';
import type { IconName } from '../ui/iconCodePoints';

/** The state marks of the episode pickers' lines and chips. */
export type DownloadMarkKind = 'done' | 'active' | 'queued' | 'chosen' | 'open';

// Drawn from the shipped icon font: emoji glyphs need a font that the machine may lack.
const ICONS: Readonly<Record<DownloadMarkKind, IconName>> = {
  done: 'check_box',
  active: 'sync',
  queued: 'hourglass_empty',
  chosen: 'check',
  open: 'check_box_outline_blank',
};

/** One mark, sized and coloured like the text around it. */
export function DownloadMark({ kind }: { kind: DownloadMarkKind }) {
  return (
    <span data-mark={kind} style={{ display: 'inline-flex', verticalAlign: 'middle' }}>
      <Icon name={ICONS[kind]} style={{ fontSize: '1.2em', color: 'inherit' }} />
    </span>
  );
}
