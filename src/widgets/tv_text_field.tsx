import { useId, type KeyboardEvent, type ReactNode } from 'react';
import { useFocusable } from '@noriginmedia/norigin-spatial-navigation';
import { Icon } from './icon';

export interface TvTextFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  icon?: string;
  type?: 'text' | 'password';
  /** Shown under the field in red; the field gets a red border. */
  errorText?: string;
  /** The keyboard's action (OK / Enter / the on-screen keyboard's next or done). */
  onAction?: () => void;
  enterKeyHint?: 'next' | 'done';
  autoComplete?: string;
  focusKey?: string;
  /** Drawn inside the field at its end (the eye button). */
  trailing?: ReactNode;
}

/**
 * A text field for a remote: while it has the focus, Left and Right move the caret through the
 * text, and only at either end of the text do they move the focus on; Up and Down always move
 * the focus. Typing (a real or an on-screen keyboard) goes to the field as usual.
 */
export function TvTextField(props: TvTextFieldProps) {
  const {
    label,
    value,
    onChange,
    icon,
    type = 'text',
    errorText,
    onAction,
    enterKeyHint,
    autoComplete,
    focusKey,
    trailing,
  } = props;
  const id = useId();
  const { ref, focused } = useFocusable<object, HTMLInputElement>({
    focusKey,
    onEnterPress: () => onAction?.(),
  });

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>): void => {
    if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
    const input = e.currentTarget;
    const start = input.selectionStart ?? 0;
    const end = input.selectionEnd ?? 0;
    const caretInside =
      e.key === 'ArrowLeft'
        ? start > 0 || start !== end
        : end < input.value.length || start !== end;
    // Keep the arrow from the spatial navigation so the browser moves the caret.
    if (caretInside) e.stopPropagation();
  };

  const className = [
    'tv-field',
    focused ? 'tv-field-focused' : '',
    errorText ? 'tv-field-error' : '',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <div className="tv-field-wrap">
      <div className={className}>
        {icon ? <Icon path={icon} size={36} color="rgba(255,255,255,0.6)" /> : null}
        <div className="tv-field-body">
          <label htmlFor={id} className="tv-field-label">
            {label}
          </label>
          <input
            ref={ref}
            id={id}
            className="tv-field-input"
            type={type}
            value={value}
            spellCheck={false}
            autoCapitalize="off"
            autoCorrect="off"
            autoComplete={autoComplete}
            enterKeyHint={enterKeyHint}
            aria-invalid={errorText ? true : undefined}
            onChange={(e) => onChange(e.currentTarget.value)}
            onKeyDown={onKeyDown}
          />
        </div>
        {trailing}
      </div>
      {errorText ? (
        <div className="tv-field-message" role="alert">
          {errorText}
        </div>
      ) : null}
    </div>
  );
}
