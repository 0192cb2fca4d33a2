import type { CSSProperties } from 'react';
import { ICON_CODES } from './iconCodes';
import { glyphForCodePoint, iconVariantClass, type IconName, type IconVariant } from './iconCodePoints';

export type IconProps = {
  /** Pixels; the look's icon size when absent. */
  size?: number;
  color?: string;
  className?: string;
  style?: CSSProperties;
  /** Read out by assistive tech; without it the glyph is decoration. */
  label?: string;
} & (
  | { name: IconName; variant?: IconVariant; codePoint?: never }
  | { codePoint: number; name?: never; variant?: never }
);

/** A Material glyph of the app's icon fonts, by name or by a mapped code point. */
export function Icon(props: IconProps) {
  const glyph = props.codePoint !== undefined ? glyphForCodePoint(props.codePoint) : undefined;
  const name = props.name ?? glyph?.name ?? 'help_outline';
  const variant = props.variant ?? glyph?.variant ?? 'filled';
  const cls = iconVariantClass[variant];
  const style: CSSProperties = {
    fontSize: props.size !== undefined ? `${props.size}px` : 'var(--icon-size, 24px)',
    color: props.color,
    userSelect: 'none',
    ...props.style,
  };
  return (
    <span
      className={props.className ? `${cls} ${props.className}` : cls}
      style={style}
      aria-hidden={props.label ? undefined : true}
      aria-label={props.label}
      role={props.label ? 'img' : undefined}
      data-icon={name}
    >
      {String.fromCodePoint(ICON_CODES[name])}
    </span>
  );
}
