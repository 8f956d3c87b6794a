/**
 * What the dashboard's marker code hands the map controller: per member, which bitmap it shows
 * (by cache key, with what to draw it from), its fallback pin while that bitmap is not drawn yet,
 * its stacking and its popup text. Plain data; the controller turns it into map features.
 */
import type { LatLng } from '../map_view';
import type { Freshness } from '../../providers/member_freshness';
import type { MemberState } from '../clusters/member_clusters';

/** What one member bitmap is drawn from (the arguments of the member icon drawing). */
export interface MemberIcon {
  kind: 'member';
  /** Whose bitmap it is (named in the log line when drawing fails). */
  userId: string;
  /** "#rrggbb". */
  color: string;
  /** Drawn only on a tagged (speaking, labelled) bitmap. */
  groupName: string | undefined;
  initial: string;
  speaking: boolean;
  /** The avatar picture's URL, "" for none; its bytes come from the avatar cache. */
  avatarUrl: string;
  /** The name tag, only while speaking. */
  label: string | undefined;
  /** The last report is old: drawn faded, with a clock badge. */
  stale?: boolean;
}

/** One frame (0 to 3) of the pulsing SOS badge. */
export interface SosIcon {
  kind: 'sos';
  name: string;
  frame: number;
}

/** A bubble standing for `count` members, in the colour of the most urgent state among them. */
export interface ClusterIcon {
  kind: 'cluster';
  count: number;
  state: MemberState;
}

export type IconPlan = MemberIcon | SosIcon | ClusterIcon;

/** The two default pins shown while a bitmap is missing: hue 0 (red) and hue 210 (blue). */
export type FallbackPin = 'pin-red' | 'pin-blue';

export interface MarkerPlan {
  id: string;
  position: LatLng;
  /** The bitmap cache key: also the image id on the map once drawn. */
  iconKey: string;
  icon: IconPlan;
  fallbackPin: FallbackPin;
  sortKey: number;
  title: string;
  snippet: string;
  /** How fresh the member's last report is; absent for markers that are not members. */
  freshness?: Freshness;
}
