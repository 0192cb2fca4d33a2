/*
 * Holds the colours and sizes of the interface and turns them into CSS custom properties. A look
 * name goes through lookSet to one of two constant size tables, and themeCssVariables joins that
 * table with the palette, which is the same for both looks. ThemeRoot puts the result on its root
 * element as inline style and hands the same table to components through context. The curves are
 * not among the variables; code that needs one takes it from the constant.
 */
import type { CSSProperties } from 'react';

/** The one dark palette shared by phone and TV. */
export const palette = {
  pageBackground: '#0D0D1A',
  surface: '#1A1A2E',
  field: '#252542',
  messageBar: '#252542',
  border: '#2D2D44',
  placeholder: '#2D2D44',
  divider: '#2D2D44',
  accent: '#E94560',
  accentEnd: '#C44A3D',
  textPrimary: '#FFFFFF',
  textSecondary: '#B0B0B0',
  hint: '#6B6B8D',
  error: '#FF5252',
  success: '#4CAF50',
  focusFrame: '#9C27B0',
  barrier: 'rgba(0, 0, 0, 0.54)',
} as const;

/** Drawn on whatever is active or chosen: top left to bottom right. */
export const accentGradient = `linear-gradient(135deg, ${palette.accent} 0%, ${palette.accentEnd} 100%)`;

/** Curves used by several transitions. */
export const curves = {
  easeOutCubic: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
  easeOut: 'cubic-bezier(0, 0, 0.58, 1)',
  easeInOut: 'cubic-bezier(0.42, 0, 0.58, 1)',
  linear: 'linear',
} as const;

export type LookName = 'phone' | 'tv';

/** Sizes of one look set, in CSS pixels. */
export interface LookSet {
  /**
   * ThemeRoot writes this into the data-look attribute, so styles can tell the looks apart by more
   * than sizes.
   */
  name: LookName;
  appBarTitleSize: number;
  iconSize: number;
  cardRadius: number;
  bodySize: number;
  elevatedButton: { textSize: number; padX: number; padY: number; radius: number };
  /**
   * The border width may be a fraction, as the phone's 1.5 is; it reaches CSS unrounded as 1.5px.
   */
  outlinedButton: { borderWidth: number; textSize: number; padX: number; padY: number; radius: number };
  textField: { padX: number; padY: number; radius: number; focusedBorder: number; labelSize: number };
  dialog: { radius: number; titleSize: number };
  sheetRadius: number;
  messageBar: { radius: number; textSize: number };
  bottomNavLabelSize: number;
  /**
   * A new size needs a value in both looks, which the compiler enforces, and a line in
   * themeCssVariables, which it does not: without that line the size never reaches CSS.
   */
  focusFrameWidth: number;
}

/**
 * Also the default of the look context, so a component rendered outside a ThemeRoot gets these
 * sizes from useLook, though no CSS variables are set for it.
 */
export const phoneLook: LookSet = {
  name: 'phone',
  appBarTitleSize: 24,
  iconSize: 24,
  cardRadius: 16,
  bodySize: 14,
  elevatedButton: { textSize: 16, padX: 24, padY: 16, radius: 12 },
  outlinedButton: { borderWidth: 1.5, textSize: 16, padX: 24, padY: 16, radius: 12 },
  textField: { padX: 20, padY: 16, radius: 12, focusedBorder: 2, labelSize: 14 },
  dialog: { radius: 24, titleSize: 20 },
  sheetRadius: 24,
  messageBar: { radius: 12, textSize: 14 },
  bottomNavLabelSize: 12,
  focusFrameWidth: 5,
};

/**
 * Not a uniform scaling of the phone look: body text goes from 14 to 24, the card radius from 16
 * to 24, and the bottom navigation label stays at 12. Each value has to be changed by itself.
 */
export const tvLook: LookSet = {
  name: 'tv',
  appBarTitleSize: 42,
  iconSize: 42,
  cardRadius: 24,
  bodySize: 24,
  elevatedButton: { textSize: 27, padX: 32, padY: 20, radius: 16 },
  outlinedButton: { borderWidth: 3, textSize: 27, padX: 48, padY: 30, radius: 16 },
  textField: { padX: 36, padY: 30, radius: 16, focusedBorder: 3, labelSize: 24 },
  dialog: { radius: 32, titleSize: 36 },
  sheetRadius: 32,
  messageBar: { radius: 16, textSize: 24 },
  bottomNavLabelSize: 12,
  focusFrameWidth: 5,
};

/**
 * Returns the shared constant, not a copy. ThemeRoot memoises its style on this object, so the
 * same name keeps the same style across renders; changing a field in place would affect every user
 * of the look and leave the memoised style as it was.
 */
export function lookSet(name: LookName): LookSet {
  return name === 'tv' ? tvLook : phoneLook;
}

const px = (n: number): string => `${n}px`;

/** CSS custom properties of the palette and a look set; set once on the root element. */
export function themeCssVariables(look: LookSet): CSSProperties {
  // Sizes become pixel strings here. For the TV look, outlinedButton.padY of 30 gives --ob-pad-y
  // the value 30px; the phone look gives 16px.
  const vars: Record<string, string> = {
    '--page-bg': palette.pageBackground,
    '--surface': palette.surface,
    '--field': palette.field,
    '--message-bar': palette.messageBar,
    '--border': palette.border,
    '--placeholder': palette.placeholder,
    '--divider': palette.divider,
    '--accent': palette.accent,
    '--accent-end': palette.accentEnd,
    '--accent-gradient': accentGradient,
    '--text': palette.textPrimary,
    '--text-secondary': palette.textSecondary,
    '--hint': palette.hint,
    '--error': palette.error,
    '--success': palette.success,
    '--focus-frame': palette.focusFrame,
    '--barrier': palette.barrier,
    '--app-bar-title': px(look.appBarTitleSize),
    '--icon-size': px(look.iconSize),
    '--card-radius': px(look.cardRadius),
    '--body-size': px(look.bodySize),
    '--eb-text': px(look.elevatedButton.textSize),
    '--eb-pad-x': px(look.elevatedButton.padX),
    '--eb-pad-y': px(look.elevatedButton.padY),
    '--eb-radius': px(look.elevatedButton.radius),
    '--ob-border': px(look.outlinedButton.borderWidth),
    '--ob-text': px(look.outlinedButton.textSize),
    '--ob-pad-x': px(look.outlinedButton.padX),
    '--ob-pad-y': px(look.outlinedButton.padY),
    '--ob-radius': px(look.outlinedButton.radius),
    '--tf-pad-x': px(look.textField.padX),
    '--tf-pad-y': px(look.textField.padY),
    '--tf-radius': px(look.textField.radius),
    '--tf-focus-border': px(look.textField.focusedBorder),
    '--tf-label': px(look.textField.labelSize),
    '--dialog-radius': px(look.dialog.radius),
    '--dialog-title': px(look.dialog.titleSize),
    '--sheet-radius': px(look.sheetRadius),
    '--mb-radius': px(look.messageBar.radius),
    '--mb-text': px(look.messageBar.textSize),
    '--nav-label': px(look.bottomNavLabelSize),
    '--focus-frame-width': px(look.focusFrameWidth),
  };
  // CSSProperties declares no custom property names, hence the cast. The compiler therefore does
  // not check the names: a renamed key still compiles, while a style reading the old name finds no
  // value.
  return vars as CSSProperties;
}
