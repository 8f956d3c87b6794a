/*
 * Checks the banner's wording, colours, chip and log line as plain values, with nothing rendered.
 * The sentences are read through activityText, which joins the pieces from activityParts, so the
 * tables cover the words but not which pieces are marked as names.
 */
import { describe, expect, it } from 'vitest';
import { ActivityNotification, ActivityType } from '../../../models/floor_state';
import { ACTIVITY_LOOKS, activityText, bannerLogLine, moreChipText } from './activity_banner_text';

/**
 * Without further arguments this is a single event with no display name, the case in which the
 * sentence falls back to "User".
 */
const note = (type: ActivityType, count = 1, displayName?: string, avatarUrl?: string) =>
  new ActivityNotification(type, 'Alpha', count, displayName, avatarUrl);

describe('activityText', () => {
  // A name of spaces only is trimmed to nothing and reads like a missing one. For monitors a count
  // of 0 or 1 takes the singular, and the number appears from 2 on.
  it.each([
    [note(ActivityType.userJoined, 1, 'Medic 1'), 'Medic 1 joined Alpha'],
    [note(ActivityType.userJoined), 'User joined Alpha'],
    [note(ActivityType.userJoined, 1, '  '), 'User joined Alpha'],
    [note(ActivityType.userLeft, 1, 'Medic 1'), 'Medic 1 left Alpha'],
    [note(ActivityType.userLeft), 'User left Alpha'],
    [note(ActivityType.monitorStarted, 1), 'Monitor started on Alpha'],
    [note(ActivityType.monitorStarted, 0), 'Monitor started on Alpha'],
    [note(ActivityType.monitorStarted, 3), '3 monitors started on Alpha'],
    [note(ActivityType.monitorStopped, 1), 'Monitor stopped on Alpha'],
    [note(ActivityType.monitorStopped, 2), '2 monitors stopped on Alpha'],
  ])('%o reads "%s"', (n, text) => {
    expect(activityText(n)).toBe(text);
  });
});

it.each([
  [ActivityType.userJoined, '#4caf50'],
  [ActivityType.userLeft, '#ff9800'],
  [ActivityType.monitorStarted, '#009688'],
  [ActivityType.monitorStopped, '#9e9e9e'],
])('%s is drawn in %s', (type, color) => {
  expect(ACTIVITY_LOOKS[type].color).toBe(color);
});

// The set drops equal paths, so two kinds sharing an icon would leave fewer than four.
it('gives each kind an icon of its own', () => {
  expect(new Set(Object.values(ACTIVITY_LOOKS).map((l) => l.icon)).size).toBe(4);
});

// The chip leaves out the newest entry, which the banner itself shows: five notifications give
// "+4".
it.each([
  [1, ''],
  [2, '+1'],
  [3, '+2'],
  [5, '+4'],
])('%i notifications give the chip "%s"', (count, chip) => {
  expect(moreChipText(count)).toBe(chip);
});

// The second notification has a count of 2, which does not appear in the line.
it('logs the kind by its full name and absent values as null', () => {
  expect(bannerLogLine(note(ActivityType.userJoined, 1, 'Medic 1', 'a.png'))).toBe(
    '[Banner] type=ActivityType.userJoined, userName=Medic 1, groupName=Alpha, avatarUrl=a.png',
  );
  expect(bannerLogLine(note(ActivityType.monitorStopped, 2))).toBe(
    '[Banner] type=ActivityType.monitorStopped, userName=null, groupName=Alpha, avatarUrl=null',
  );
});
