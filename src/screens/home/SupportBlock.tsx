/*
 * Draws the entries of SUPPORT_LINKS in table order, so reordering that table moves buttons
 * between the two rows. Each press passes its address to openExternalLink and does not wait for
 * the result.
 */
import { Icon } from '../../core/ui/Icon';
import { openExternalLink } from '../../core/openExternalLink';
import { SUPPORT_LINKS, type SupportLink } from './supportLinks';
import styles from './SupportBlock.module.css';

/** Colour at 80 % opacity, from a "#RRGGBB" text. */
function faded(colour: string): string {
  // Dropping the leading "#" leaves six hex digits, and each shift brings one byte to the bottom:
  // "#2AABEE" gives 42, 171 and 238, so the result is rgba(42, 171, 238, 0.8).
  const n = parseInt(colour.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, 0.8)`;
}

function SupportButton({ link }: { link: SupportLink }) {
  return (
    <button
      type="button"
      className={styles.button}
      style={{ background: `linear-gradient(to right, ${link.colour}, ${faded(link.colour)})` }}
      data-link={link.key}
      onClick={() => void openExternalLink(link.url)}
    >
      <Icon name={link.icon} size={18} color="#FFFFFF" />
      <span className={styles.label}>{link.label}</span>
    </button>
  );
}

/** Links to the service's support and community pages: two buttons over three. */
export function SupportBlock() {
  return (
    <div className={styles.block}>
      <div className={styles.row}>
        {SUPPORT_LINKS.slice(0, 2).map((l) => (
          <SupportButton key={l.key} link={l} />
        ))}
      </div>
      <div className={styles.row}>
        {SUPPORT_LINKS.slice(2).map((l) => (
          <SupportButton key={l.key} link={l} />
        ))}
      </div>
    </div>
  );
}
