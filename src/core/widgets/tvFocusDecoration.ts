import type { CSSProperties } from 'react';
import { palette } from '../theme/theme';

/** The frame every focusable TV element draws while it has the focus; no fill of its own. */
export function tvFocusDecoration(radius = 12): CSSProperties {
  return {
    border: `5px solid ${palette.focusFrame}`,
    borderRadius: `${radius}px`,
    boxSizing: 'border-box',
  };
}
