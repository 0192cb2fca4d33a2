import { LIST_TYPE_LABELS, type ListType } from '../state/MyListsProvider';

export interface ListLook {
  label: string;
  colour: string;
  glyph: number;
}

/** Label, colour and glyph of each personal list, as the list button, sheet and rows show them. */
export const LIST_LOOK: Readonly<Record<ListType, ListLook>> = {
  1: { label: LIST_TYPE_LABELS[1], colour: '#4CAF50', glyph: 0xf635 },
  2: { label: LIST_TYPE_LABELS[2], colour: '#2196F3', glyph: 0xf0293 },
  3: { label: LIST_TYPE_LABELS[3], colour: '#FF9800', glyph: 0xf012b },
  4: { label: LIST_TYPE_LABELS[4], colour: '#F44336', glyph: 0xf616 },
};

/** The order of the options in the list sheet: watching, planned, watched, dropped. */
export const SHEET_ORDER: readonly ListType[] = [2, 3, 1, 4];

/** The list button's glyph while the release is in no list. */
export const NO_LIST_GLYPH = 0xeee0;
