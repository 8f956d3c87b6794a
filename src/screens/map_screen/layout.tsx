import type { ReactNode, Ref } from 'react';
import type { ScreenInsets } from '../../map';
import './layout.css';

/**
 * The dashboard's layers, bottom to top: the map, the header, the speaker banner, the user panel
 * (left), the groups panel (right), the activity banner and the footer. Each slot is drawn only
 * when given; positions follow the theme's scale. The SOS overlay is the application's, above
 * every screen.
 */
export function DashboardLayout(props: {
  map: ReactNode;
  header: ReactNode;
  speakerBanner?: ReactNode;
  userPanel?: ReactNode;
  groupsPanel?: ReactNode;
  activityBanner?: ReactNode;
  footer: ReactNode;
  /** Above everything of the dashboard: a card that needs the person in front of it. */
  notice?: ReactNode;
  rootRef?: Ref<HTMLDivElement>;
}) {
  return (
    <div
      className="dashboard"
      data-screen="map"
      data-user-panel={props.userPanel ? '' : undefined}
      data-groups-panel={props.groupsPanel ? '' : undefined}
      ref={props.rootRef}
    >
      <div className="dashboard-map">{props.map}</div>
      <div className="dashboard-header">{props.header}</div>
      {props.speakerBanner ? <div className="dashboard-speaker">{props.speakerBanner}</div> : null}
      {props.userPanel ? <div className="dashboard-user-panel">{props.userPanel}</div> : null}
      {props.groupsPanel ? <div className="dashboard-groups-panel">{props.groupsPanel}</div> : null}
      {props.activityBanner ? (
        <div className="dashboard-activity">{props.activityBanner}</div>
      ) : null}
      <div className="dashboard-footer">{props.footer}</div>
      {props.notice ? <div className="dashboard-notice">{props.notice}</div> : null}
    </div>
  );
}

/** The frame a side panel sits in until its contents come: its title and place on the map. */
export function PanelFrame({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <section className="dashboard-panel" aria-label={title}>
      <h2 className="dashboard-panel-title">{title}</h2>
      {children}
    </section>
  );
}

/** At least this share of the map's width and height stays free for a fit, however much covers it. */
const LEAST_FREE_SHARE = 0.25;

/**
 * How far the header and the open panels reach into the map from each edge, in CSS pixels, as
 * laid out now (a hidden panel covers nothing). A fit keeps the members clear of them; on a
 * screen so small that they leave less than a quarter of the map, they are scaled down to leave
 * that much.
 */
export function coveredEdges(root: HTMLElement): ScreenInsets {
  const map = root.querySelector('.dashboard-map')?.getBoundingClientRect();
  if (!map || map.width <= 0 || map.height <= 0) return { top: 0, right: 0, bottom: 0, left: 0 };
  const rect = (selector: string) => root.querySelector(selector)?.getBoundingClientRect();
  const header = rect('.dashboard-header');
  const left = rect('.dashboard-user-panel');
  const right = rect('.dashboard-groups-panel');
  const edges = {
    top: header ? Math.max(0, header.bottom - map.top) : 0,
    right: right ? Math.max(0, map.right - right.left) : 0,
    bottom: 0,
    left: left ? Math.max(0, left.right - map.left) : 0,
  };
  const across = fitWithin(edges.left + edges.right, map.width);
  const down = fitWithin(edges.top + edges.bottom, map.height);
  return {
    top: edges.top * down,
    right: edges.right * across,
    bottom: edges.bottom * down,
    left: edges.left * across,
  };
}

/** The factor that leaves `LEAST_FREE_SHARE` of `size` free of `covered` (1 when it already is). */
function fitWithin(covered: number, size: number): number {
  const most = size * (1 - LEAST_FREE_SHARE);
  return covered <= most || covered <= 0 ? 1 : most / covered;
}
