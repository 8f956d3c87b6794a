import type { ReactNode } from 'react';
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
}) {
  return (
    <div className="dashboard" data-screen="map">
      <div className="dashboard-map">{props.map}</div>
      <div className="dashboard-header">{props.header}</div>
      {props.speakerBanner ? <div className="dashboard-speaker">{props.speakerBanner}</div> : null}
      {props.userPanel ? <div className="dashboard-user-panel">{props.userPanel}</div> : null}
      {props.groupsPanel ? <div className="dashboard-groups-panel">{props.groupsPanel}</div> : null}
      {props.activityBanner ? (
        <div className="dashboard-activity">{props.activityBanner}</div>
      ) : null}
      <div className="dashboard-footer">{props.footer}</div>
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
