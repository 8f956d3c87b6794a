/*
 * Checks how `buildMarkers` carries a member's freshness into its plan, and how `bubbleMarker`
 * turns a cluster bubble into the same kind of plan.
 */
import { describe, expect, it } from 'vitest';
import { LocationData } from '../../models/location_data';
import type { Freshness } from '../../providers/member_freshness';
import { bubbleMarker, buildMarkers } from './markers';

const at = (userId: string) =>
  new LocationData(
    {
      userId,
      groupId: 'g1',
      lat: 13.75,
      lng: 100.5,
      accuracy: 5,
      heading: undefined,
      speed: undefined,
      timestamp: 0,
      displayName: 'Ann',
      ruvRole: 'Nurse',
      avatarUrl: undefined,
      battery: undefined,
      isCharging: undefined,
    },
    'https://backend.example',
  );

describe('markers of old reports and bubbles', () => {
  it.each<[Freshness, boolean]>([
    ['fresh', false],
    ['stale', true],
    ['hidden', true],
  ])('a %s member: faded %s, under the same cache key', (freshness, faded) => {
    const [plan] = buildMarkers(
      new Map([['u', at('u')]]),
      { activeSpeaker: undefined, groupMembers: new Map(), groups: [] },
      { hasPicture: () => false },
      () => freshness,
    );
    expect(plan?.freshness).toBe(freshness);
    // The kind test narrows the icon union so that `stale` can be read. A hidden member still gets
    // a plan, faded like a stale one, since anything but 'fresh' sets the flag.
    expect(plan?.icon.kind === 'member' && plan.icon.stale).toBe(faded);
    // The key holds only user, state and role, so `icon.stale` alone tells a faded bitmap from a
    // full one.
    expect(plan?.iconKey).toBe('u_idle_Nurse');
  });

  it('a bubble: its count in the title, one bitmap per look, above idle members', () => {
    // The longitude is past 180 on purpose: 460.5 - 360 = 100.5.
    const plan = bubbleMarker({
      id: '__cluster__:u',
      lat: 13.7,
      lng: 460.5,
      count: 12,
      state: 'speaking',
    });
    expect(plan).toMatchObject({
      id: '__cluster__:u',
      position: { lat: 13.7, lng: 100.5 },
      iconKey: '__cluster_icon__:speaking:12',
      icon: { kind: 'cluster', count: 12, state: 'speaking' },
      sortKey: 1,
      title: '12 members',
      snippet: 'Speaking',
    });
  });
});
