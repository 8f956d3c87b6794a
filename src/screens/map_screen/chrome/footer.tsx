import { memo } from 'react';
import { mdiAlertCircle, mdiAlert, mdiUpdate } from '@mdi/js';
import type { HealthItem } from '../../../providers/health_provider';
import { RIGHTS_NOTICE } from '../../../ui/brand';
import { useModelValue } from '../../../ui/use_model';
import type { ChangeNotifier } from '../../../utils/change_notifier';
import { Icon } from '../../../widgets/icon';
import './footer.css';

/** "v1.0.0+1  •  © … Brenn. All rights reserved."; the version is "" until it is known. */
export function footerText(version: string): string {
  return `v${version}  •  ${RIGHTS_NOTICE}`;
}

/** The health model as the footer reads it. */
export interface FooterHealth extends ChangeNotifier {
  readonly items: readonly HealthItem[];
}

const selectItems = (h: FooterHealth) => h.items;

const LEVEL_ICONS: Record<HealthItem['level'], string> = {
  info: mdiUpdate,
  warn: mdiAlert,
  bad: mdiAlertCircle,
};

/**
 * The line at the bottom: the build and the rights notice, and in front of them, only while
 * something is wrong, what is wrong in plain words (amber, then red as it lasts).
 */
export const DashboardFooter = memo(function DashboardFooter({
  version,
  health,
}: {
  version: string;
  health?: FooterHealth;
}) {
  return (
    <div className="dash-footer-row">
      {health ? <HealthStrip health={health} /> : null}
      <div className="dash-footer">{footerText(version)}</div>
    </div>
  );
});

function HealthStrip({ health }: { health: FooterHealth }) {
  const items = useModelValue(health, selectItems);
  if (items.length === 0) return null;
  return (
    <ul className="health-strip" aria-label="What is not working">
      {items.map((item) => (
        <li
          key={item.key}
          className={`health-item health-${item.level}`}
          data-health={item.key}
          data-level={item.level}
        >
          <Icon path={LEVEL_ICONS[item.level]} />
          <span>{item.text}</span>
        </li>
      ))}
    </ul>
  );
}
