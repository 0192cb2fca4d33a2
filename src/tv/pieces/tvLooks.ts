import styles from './tvLooks.module.css';

/** The class of a menu row, chip or button: selected wins over focused. */
export function tvLook(focused: boolean, selected = false): string {
  if (selected) return focused ? styles.selectedFocused : styles.selected;
  return focused ? styles.focused : styles.neutral;
}

/**
 * Page parts the TV pages share. None of them sets a property that a page's own class on the same
 * element sets too, so the order of the style sheets never decides how a page looks.
 */
export const tvPage = {
  page: styles.page,
  titledPage: styles.titledPage,
  heading: styles.pageHeading,
  title: styles.pageTitle,
  column: styles.pageColumn,
  centred: styles.centred,
  centre: styles.centre,
  centreGrow: styles.centreGrow,
  scroller: styles.scroller,
  scrollerGrow: styles.scrollerGrow,
  scrolledList: styles.scrolledList,
  cardGrid: styles.cardGrid,
  cardGrid6: styles.cardGrid6,
  chip: styles.chip,
  focusFrame: styles.focusFrame,
  frame: styles.frame,
  frameFocused: styles.frameFocused,
  pictureBox: styles.pictureBox,
  lines2: styles.lines2,
  lines4: styles.lines4,
  tickBox: styles.tickBox,
  tickBoxOn: styles.tickBoxOn,
  steadyLabel: styles.steadyLabel,
} as const;
