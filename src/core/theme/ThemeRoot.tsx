import { createContext, useContext, useMemo, type ReactNode } from 'react';
import './fonts.css';
import './iconFonts.css';
import './global.css';
import { lookSet, phoneLook, themeCssVariables, type LookName, type LookSet } from './theme';
import styles from './ThemeRoot.module.css';

const LookContext = createContext<LookSet>(phoneLook);

/** The look set in force below the nearest `ThemeRoot`. */
export function useLook(): LookSet {
  return useContext(LookContext);
}

export interface ThemeRootProps {
  look: LookName;
  /** Keeps the content clear of the left, right and bottom system insets. */
  insetPadding?: boolean;
  children?: ReactNode;
}

/** Applies the palette and a look set (as CSS variables and `data-look`) to everything below. */
export function ThemeRoot({ look, insetPadding = false, children }: ThemeRootProps) {
  const set = lookSet(look);
  const style = useMemo(() => themeCssVariables(set), [set]);
  return (
    <LookContext.Provider value={set}>
      <div
        className={insetPadding ? `${styles.root} ${styles.insets}` : styles.root}
        style={style}
        data-look={set.name}
      >
        {children}
      </div>
    </LookContext.Provider>
  );
}
