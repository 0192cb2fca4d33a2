/*
 * Turns a numeric glyph code into the ligature name and style that draw it in the web icon font.
 * The lookup reads one fixed table keyed by code; the caller then uses the style it got to index a
 * second table for the CSS class. Both tables are typed read-only and nothing here writes to them.
 * The icon name type is passed on as well, so users of glyphs can import everything from one
 * place.
 */
import type { IconName } from './iconNames';

export type { IconName } from './iconNames';

export type IconVariant = 'filled' | 'outlined' | 'round';

export interface IconGlyph {
  name: IconName;
  variant: IconVariant;
}

/**
 * Code points given for glyphs follow a mobile toolkit's own numbering, not the web font's, so
 * each one is mapped to the web font's ligature and style.
 */
const glyphs: ReadonlyMap<number, IconGlyph> = new Map<number, IconGlyph>([
  [0xe17e, { name: 'comment', variant: 'filled' }],
  [0xe1bf, { name: 'description', variant: 'filled' }],
  [0xe334, { name: 'image_not_supported', variant: 'filled' }],
  [0xe33c, { name: 'info', variant: 'filled' }],
  [0xe33d, { name: 'info_outline', variant: 'filled' }],
  [0xe491, { name: 'person', variant: 'filled' }],
  [0xe497, { name: 'person_outline', variant: 'filled' }],
  [0xe4cc, { name: 'play_circle', variant: 'filled' }],
  [0xe4ce, { name: 'play_circle_outline', variant: 'filled' }],
  [0xe550, { name: 'save', variant: 'filled' }],
  [0xeee0, { name: 'bookmark_add', variant: 'outlined' }],
  [0xef11, { name: 'calendar_today', variant: 'outlined' }],
  [0xef6e, { name: 'comment', variant: 'outlined' }],
  [0xefae, { name: 'description', variant: 'outlined' }],
  [0xf00a0, { name: 'play_arrow', variant: 'round' }],
  [0xf012b, { name: 'schedule', variant: 'round' }],
  [0xf0293, { name: 'visibility', variant: 'round' }],
  [0xf2d4, { name: 'public', variant: 'outlined' }],
  [0xf378, { name: 'share', variant: 'outlined' }],
  [0xf437, { name: 'theater_comedy', variant: 'outlined' }],
  [0xf488, { name: 'video_library', variant: 'outlined' }],
  [0xf570, { name: 'arrow_back_ios_new', variant: 'round' }],
  [0xf5d1, { name: 'bookmark', variant: 'round' }],
  [0xf616, { name: 'cancel', variant: 'round' }],
  [0xf635, { name: 'check_circle', variant: 'round' }],
  [0xf636, { name: 'check', variant: 'round' }],
  [0xf696, { name: 'delete_outline', variant: 'round' }],
  [0xf6df, { name: 'download', variant: 'round' }],
  [0xf6e0, { name: 'downloading', variant: 'round' }],
]);

/**
 * Gives undefined for a code absent from the table, so callers need a fallback. Name and variant
 * belong together: 0xe17e and 0xef6e both yield 'comment', the first filled, the second outlined.
 */
export function glyphForCodePoint(codePoint: number): IconGlyph | undefined {
  return glyphs.get(codePoint);
}

/**
 * The Record type makes a new variant without a class here a compile error.
 */
export const iconVariantClass: Readonly<Record<IconVariant, string>> = {
  filled: 'material-icons',
  outlined: 'material-icons-outlined',
  round: 'material-icons-round',
};
