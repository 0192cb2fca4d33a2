/*
 * Splits the raw role objects into main and secondary ones and draws each group as its own grid of
 * cards. Both card kinds are buttons that pass the voice actor's name to onOpenActor, and both
 * take their picture from RolePicture. A group without members leaves out its heading as well.
 */
import type { JsonObject } from '../../core/models/json';
import { NetworkImage } from '../../core/ui/NetworkImage';
import { isMainRoleJson, isSecondaryRoleJson, relatedPictureUrl, textOf } from '../../core/release/roleJson';
import styles from './InfoTab.module.css';

export interface RolesViewProps {
  roles: readonly JsonObject[];
  onOpenActor: (name: string) => void;
}

/** Main roles in two columns, then the other roles in three, each in the reply's order. */
export function RolesView({ roles, onOpenActor }: RolesViewProps) {
  // Two independent filters, both keeping the incoming order. A role that neither predicate
  // accepts appears in no grid, so a new kind of role needs a predicate that covers it.
  const main = roles.filter(isMainRoleJson);
  const other = roles.filter(isSecondaryRoleJson);
  return (
    <div className={styles.scroll} data-view="roles">
      {main.length > 0 && (
        <>
          <div className={styles.heading}>Главные роли</div>
          <div className={`${styles.grid} ${styles.mainGrid}`}>
            {main.map((role, i) => (
              <MainRoleCard key={i} role={role} onOpenActor={onOpenActor} />
            ))}
          </div>
        </>
      )}
      {other.length > 0 && (
        <>
          <div className={`${styles.heading} ${styles.headingAfter}`}>Роли</div>
          <div className={`${styles.grid} ${styles.otherGrid}`}>
            {other.map((role, i) => (
              <RoleCard key={i} role={role} onOpenActor={onOpenActor} />
            ))}
          </div>
        </>
      )}
      <div className={styles.tail} />
    </div>
  );
}

/**
 * Shared by both cards, so the two grids can pass the same props and differ only in layout.
 */
interface CardProps {
  role: JsonObject;
  onOpenActor: (name: string) => void;
}

/**
 * Without a picture address nothing is rendered, and the card's own background shows through.
 * NetworkImage gets no placeholder or error view here, unlike in FranchiseCard.
 */
function RolePicture({ role }: { role: JsonObject }) {
  const url = relatedPictureUrl(textOf(role, 'character_image'));
  if (url === '') return null;
  return <NetworkImage className={styles.picture} url={url} fit="cover" />;
}

/**
 * The picture comes first, followed by the shade, the badge and the texts, so the later elements
 * can lie over it. The whole card is one button, which is why its parts are spans: a button may
 * hold only phrasing content.
 */
function MainRoleCard({ role, onOpenActor }: CardProps) {
  const dubber = textOf(role, 'dubber');
  return (
    <button
      type="button"
      className={`${styles.card} ${styles.mainCard}`}
      data-role="main"
      onClick={() => {
        // The dubber's name is the only thing passed on to open the actor, so a card without one
        // stays visible but its press does nothing.
        if (dubber !== '') onOpenActor(dubber);
      }}
    >
      <RolePicture role={role} />
      <span className={styles.mainShade} />
      <span className={styles.mainBadge}>ГЛАВНАЯ</span>
      <span className={styles.mainText}>
        <span className={`${styles.line} ${styles.mainDubber}`}>{dubber}</span>
        <span className={`${styles.line} ${styles.mainCharacter}`}>{textOf(role, 'character_name')}</span>
      </span>
    </button>
  );
}

/**
 * Unlike the main card, the picture has its own box and the two text lines follow it instead of
 * sitting in an overlay.
 */
function RoleCard({ role, onOpenActor }: CardProps) {
  const dubber = textOf(role, 'dubber');
  return (
    <button
      type="button"
      className={`${styles.card} ${styles.roleCard}`}
      data-role="other"
      onClick={() => {
        // Same rule as in MainRoleCard: an empty name is not passed on.
        if (dubber !== '') onOpenActor(dubber);
      }}
    >
      <span className={styles.roleBox}>
        <RolePicture role={role} />
      </span>
      <span className={`${styles.line} ${styles.roleDubber}`}>{dubber}</span>
      <span className={`${styles.line} ${styles.roleCharacter}`}>{textOf(role, 'character_name')}</span>
    </button>
  );
}
