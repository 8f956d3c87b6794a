import { useEffect } from 'react';
import { FocusContext, setFocus, useFocusable } from '@noriginmedia/norigin-spatial-navigation';
import { mdiAccountOff, mdiLogin } from '@mdi/js';
import type { SignOutCause } from '../../../providers/session';
import { Icon } from '../../../widgets/icon';
import { TvButton } from '../../../widgets/tv_button';
import './signed_out_card.css';

const SIGN_IN_FOCUS_KEY = 'signed-out-sign-in';

/** What the card says for a sign-out the television did not ask for; nothing for its own. */
export function signedOutText(cause: SignOutCause | undefined): string | undefined {
  switch (cause) {
    case 'administrator':
      return 'Signed out by the administrator — press OK to sign in';
    case 'refusal':
      return 'Signed out: the backend no longer accepts this sign-in — press OK to sign in';
    default:
      return undefined;
  }
}

/**
 * The card over a dashboard whose session ended from elsewhere: it says so in plain words and
 * takes the focus, so that one OK opens the login screen (where the remote login works too).
 * The dashboard behind it stays as it was.
 */
export function SignedOutCard({
  cause,
  onSignIn,
}: {
  cause: SignOutCause | undefined;
  onSignIn: () => void;
}) {
  const text = signedOutText(cause);
  const { ref, focusKey } = useFocusable({
    focusKey: 'signed-out-card',
    isFocusBoundary: true,
    trackChildren: false,
  });
  useEffect(() => {
    if (text !== undefined) void setFocus(SIGN_IN_FOCUS_KEY);
  }, [text]);
  if (text === undefined) return null;
  return (
    <FocusContext.Provider value={focusKey}>
      <div className="signed-out-layer">
        <div ref={ref} className="signed-out-card" role="alertdialog" aria-label="Signed out">
          <Icon path={mdiAccountOff} size={56} />
          <p className="signed-out-text">{text}</p>
          <TvButton
            label="Sign in"
            icon={mdiLogin}
            focusKey={SIGN_IN_FOCUS_KEY}
            onPress={onSignIn}
          />
        </div>
      </div>
    </FocusContext.Provider>
  );
}
