import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { setFocus, useFocusable } from '@noriginmedia/norigin-spatial-navigation';
import { mdiAccount, mdiAlarmLightOutline, mdiMapMarker } from '@mdi/js';
import type { AlertJournal, JournalEntry } from '../providers/alert_journal';
import { useModels } from '../ui/app_models';
import { useModelValue } from '../ui/use_model';
import { Icon } from '../widgets/icon';
import { ShownName } from '../widgets/shown_name';
import { CALLER_SEPARATOR } from '../widgets/sos_overlay_state';
import {
  JOURNAL_SHOWN,
  endingText,
  raisedText,
  summaryText,
  whereText,
} from './alert_journal_text';
import './alert_journal_screen.css';

/** The route name of the screen, for the stack and the browser tests. */
export const ALERT_JOURNAL_ROUTE = '/alerts';

const rowFocusKey = (key: string): string => `journal-${key}`;

/** The recent alerts of the app's alert model, newest first. */
export function AlertJournalScreen() {
  const { sos } = useModels();
  return <AlertJournalView journal={sos.journal} />;
}

/**
 * The last alerts in a list the arrows walk through, each row readable from the sofa: when it
 * came, who raised it in which group, where, and how it ended. Back closes it (the stack's own
 * Back); a new alert appears at the top while it is open.
 */
export function AlertJournalView({ journal }: { journal: AlertJournal }) {
  const all = useModelValue(journal, (j) => j.entries);
  const shown = all.slice(0, JOURNAL_SHOWN);
  // One "now" for the screen: entries of another day carry their date.
  const [now] = useState(() => Date.now());
  // Whoever opens it sees what went by unseen: the header's count starts again from none. At
  // the commit that shows it, not in a later effect that a quick Back could get ahead of.
  useLayoutEffect(() => journal.markSeen(), [journal]);
  const firstKey = shown[0]?.key;
  const hasFocused = useRef(false);
  useEffect(() => {
    if (hasFocused.current || firstKey === undefined) return undefined;
    hasFocused.current = true;
    // After the route has taken the focus for itself.
    const timer = setTimeout(() => void setFocus(rowFocusKey(firstKey)), 0);
    return () => clearTimeout(timer);
  }, [firstKey]);

  return (
    <div className="journal" data-screen="alert-journal">
      <header className="journal-head">
        <Icon path={mdiAlarmLightOutline} size={44} color="#f87171" />
        <div className="journal-titles">
          <h1 className="journal-title">Recent alerts</h1>
          <p className="journal-summary">{summaryText(shown.length)}</p>
        </div>
        <p className="journal-hint">Back to close</p>
      </header>
      {shown.length > 0 ? (
        <ol className="journal-list" aria-label="Recent alerts">
          {shown.map((entry) => (
            <JournalRow key={entry.key} entry={entry} now={now} />
          ))}
        </ol>
      ) : (
        <p className="journal-empty">Alerts raised from the field will be listed here.</p>
      )}
    </div>
  );
}

function JournalRow({ entry, now }: { entry: JournalEntry; now: number }) {
  const { ref, focused } = useFocusable<object, HTMLLIElement>({
    focusKey: rowFocusKey(entry.key),
    onFocus: () => ref.current?.scrollIntoView({ block: 'nearest' }),
  });
  const ending = entry.ending ?? 'open';
  const raised = raisedText(entry.raisedAt, now);
  return (
    <li
      ref={ref}
      tabIndex={-1}
      className={focused ? 'journal-row is-focused' : 'journal-row'}
      data-alert-id={entry.alertId}
    >
      <span className="journal-time">
        <span>{raised.time}</span>
        {raised.day !== undefined ? <span className="journal-day">{raised.day}</span> : null}
      </span>
      <div className="journal-main">
        <span className="journal-who">
          <ShownName text={entry.callerName} />
          {entry.groupName !== '' ? (
            <>
              {CALLER_SEPARATOR}
              <ShownName text={entry.groupName} />
            </>
          ) : null}
        </span>
        {entry.displayName !== undefined ? (
          <span className="journal-person">
            <Icon path={mdiAccount} size={22} />
            <ShownName text={entry.displayName} />
          </span>
        ) : null}
        <span className="journal-where">
          <Icon path={mdiMapMarker} size={22} />
          <bdi>{whereText(entry)}</bdi>
        </span>
      </div>
      <span className={`journal-ending journal-ending-${ending}`}>{endingText(entry.ending)}</span>
    </li>
  );
}
