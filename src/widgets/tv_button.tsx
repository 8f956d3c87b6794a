/*
 * Draws a button that the spatial navigation can focus and press. OK on the remote and a click
 * arrive by separate handlers, and both check the same `inactive` flag before they call `onPress`.
 * The focus changes only the classes, while a busy button shows a spinner in place of its icon and
 * label.
 */
import type { CSSProperties, ReactNode } from 'react';
import { useFocusable } from '@noriginmedia/norigin-spatial-navigation';
import { Icon } from './icon';
import { Spinner } from './spinner';

export interface TvButtonProps {
  label: string;
  onPress: () => void;
  icon?: string;
  variant?: 'filled' | 'outlined' | 'icon';
  /** Takes no press but stays focusable, so the focus never vanishes from the screen. */
  disabled?: boolean;
  busy?: boolean;
  focusKey?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

/** A remote-driven button: the arrows bring the focus here and OK presses it. */
export function TvButton({
  label,
  onPress,
  icon,
  variant = 'filled',
  disabled,
  busy,
  focusKey,
  style,
}: TvButtonProps) {
  const inactive = Boolean(disabled || busy);
  const { ref, focused } = useFocusable<object, HTMLButtonElement>({
    focusKey,
    onEnterPress: () => {
      if (!inactive) onPress();
    },
  });
  const className = [
    'tv-focusable',
    'tv-btn',
    `tv-btn-${variant}`,
    focused ? 'tv-focused' : '',
    inactive ? 'tv-inactive' : '',
  ]
    .filter(Boolean)
    .join(' ');
  // The native `disabled` attribute is left unset, as a browser does not focus a button that has
  // it. `aria-disabled` tells the state instead, and the handlers drop the press.
  return (
    <button
      ref={ref}
      type="button"
      className={className}
      aria-label={variant === 'icon' || busy ? label : undefined}
      aria-disabled={inactive || undefined}
      aria-busy={busy || undefined}
      onClick={() => {
        if (!inactive) onPress();
      }}
      style={style}
    >
      {busy ? (
        <Spinner size={34} stroke={3} label={label} />
      ) : (
        <>
          {icon ? <Icon path={icon} size={variant === 'icon' ? 40 : 34} /> : null}
          {variant === 'icon' ? null : <span>{label}</span>}
        </>
      )}
    </button>
  );
}
