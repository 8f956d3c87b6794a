import { useEffect, useRef } from 'react';
import { useFocusable } from '@noriginmedia/norigin-spatial-navigation';
import { isOkKey, type TvKeyEvent } from '../../../services/tv_keys';
import { useRouteKeys } from '../../../ui/navigator_view';
import { Icon } from '../../../widgets/icon';

/** Space presses a focused header button as OK does (a keyboard stands in for the remote). */
export const SPACE_KEY_ID = 32;

/**
 * A focused header button takes OK/Enter (13), game-pad A and Space: a fresh press presses it
 * and the key goes no further, so a command learnt for the same button does not run as well.
 * Anything else, and every key while not focused, is left to the dashboard.
 */
export function _handleKey(focused: boolean, key: TvKeyEvent, onPressed: () => void): boolean {
  if (!focused || key.kind !== 'down') return false;
  if (!isOkKey(key.keyId) && key.keyId !== SPACE_KEY_ID) return false;
  onPressed();
  return true;
}

/** Asked before the dashboard's own key listener, which only listens. */
const HEADER_BUTTON_KEY_PRIORITY = 1;

export interface HeaderIconButtonProps {
  /** An `@mdi/js` path. */
  icon: string;
  /** CSS colour of the icon. */
  color: string;
  tooltip: string;
  onPressed: () => void;
  /** Takes the focus when first shown. */
  autofocus?: boolean;
  focusKey?: string;
  /** A count on the button's corner (things waiting behind it); none at 0. */
  badge?: number;
}

/**
 * An icon button of the dashboard header, reached with the arrows and pressed with OK. The
 * focused one is filled and ringed in cyan with a glow, and shows its tooltip beneath it: an
 * icon alone says little from across the room.
 */
export function HeaderIconButton({
  icon,
  color,
  tooltip,
  onPressed,
  autofocus = false,
  focusKey,
  badge = 0,
}: HeaderIconButtonProps) {
  const { ref, focused, focusSelf } = useFocusable<object, HTMLButtonElement>({ focusKey });
  const askedFocus = useRef(false);
  useEffect(() => {
    if (!autofocus || askedFocus.current) return;
    askedFocus.current = true;
    focusSelf();
  }, [autofocus, focusSelf]);
  useRouteKeys((key) => _handleKey(focused, key, onPressed), HEADER_BUTTON_KEY_PRIORITY);

  return (
    <button
      ref={ref}
      type="button"
      className={focused ? 'header-icon-button is-focused' : 'header-icon-button'}
      aria-label={tooltip}
      data-tooltip={tooltip}
      onClick={onPressed}
    >
      <Icon path={icon} color={color} />
      {badge > 0 ? (
        <span className="header-icon-badge" data-testid={focusKey && `${focusKey}-badge`}>
          {badge}
        </span>
      ) : null}
      {focused ? (
        <span className="header-icon-tooltip" role="tooltip">
          {tooltip}
        </span>
      ) : null}
    </button>
  );
}

/** The name the dashboard's behaviour gives it. */
export const _HeaderIconButton = HeaderIconButton;
