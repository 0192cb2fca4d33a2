/*
 * Joins two levels of focus in one settings row: the row itself takes part in the remote's
 * navigation, and selecting it moves the DOM focus into the input. The text belongs to the caller,
 * because each edit leaves through `onChange` and shows only once it comes back as `value`. The
 * focused look follows the hook's flag for the row.
 */
import { useRef, type HTMLInputTypeAttribute } from 'react';
import { palette } from '../../core/theme/theme';
import { Icon } from '../../core/ui/Icon';
import type { IconName } from '../../core/ui/iconCodePoints';
import { tvFocusDecoration } from '../../core/widgets/tvFocusDecoration';
import { useFocusable } from '../focus';

export interface TvTextFieldProps {
  icon: IconName;
  label: string;
  value: string;
  onChange: (text: string) => void;
  type?: HTMLInputTypeAttribute;
  /**
   * Wins over `type`: when true the input is a password field, whatever type was passed.
   */
  obscure?: boolean;
  /** Shown in the empty input. */
  hint?: string;
  /** Enter inside the input. */
  onSubmit?: () => void;
}

/** A labelled input of the TV settings; Select on the row puts the typing focus into the input. */
export function TvTextField({
  icon,
  label,
  value,
  onChange,
  type = 'text',
  obscure = false,
  hint,
  onSubmit,
}: TvTextFieldProps) {
  const input = useRef<HTMLInputElement>(null);
  // The input has tabIndex -1, which takes it out of the Tab order but still lets this scripted
  // focus() reach it. The ref is read at the time of selection, when the input is mounted, not
  // during rendering.
  const f = useFocusable<HTMLDivElement>({ region: 'settings', onSelect: () => input.current?.focus() });
  const focused = f.focused;
  return (
    <div
      ref={f.ref}
      {...f.props}
      style={{
        display: 'flex',
        gap: 16,
        alignItems: 'center',
        padding: 12,
        outline: 'none',
        transition: 'transform 150ms, box-shadow 150ms',
        ...(focused
          ? {
              ...tvFocusDecoration(16),
              background: 'linear-gradient(135deg, rgba(156,39,176,0.4), rgba(156,39,176,0.2))',
              boxShadow: '0 2px 12px rgba(156,39,176,0.4)',
              transform: 'scale(1.02)',
            }
          : { borderBottom: `1px solid rgba(45,45,68,0.5)` }),
      }}
    >
      <div
        style={{
          width: 48,
          height: 48,
          borderRadius: 12,
          background: palette.surface,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon name={icon} color={focused ? palette.accent : palette.textSecondary} />
      </div>
      <label style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 6, color: '#fff' }}>
        {label}
        <input
          ref={input}
          tabIndex={-1}
          type={obscure ? 'password' : type}
          value={value}
          placeholder={hint}
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={(e) => {
            // Without `onSubmit` Enter keeps its default effect. With it, the default is prevented
            // so that an enclosing form is not submitted in addition to the callback.
            if (e.key !== 'Enter' || !onSubmit) return;
            e.preventDefault();
            onSubmit();
          }}
          style={{
            // Its own fill and edge: the settings card and the dialogs are of the neutral fill already.
            background: palette.field,
            borderRadius: 8,
            border: '1px solid rgba(107, 107, 141, 0.5)',
            outline: 'none',
            color: '#fff',
            fontSize: 16,
            padding: '8px 12px',
          }}
        />
      </label>
    </div>
  );
}
