import { memo } from 'react';
import { RIGHTS_NOTICE } from '../../../ui/brand';
import './footer.css';

/** "v1.0.0+1  •  © … Brenn. All rights reserved."; the version is "" until it is known. */
export function footerText(version: string): string {
  return `v${version}  •  ${RIGHTS_NOTICE}`;
}

export const DashboardFooter = memo(function DashboardFooter({ version }: { version: string }) {
  return <div className="dash-footer">{footerText(version)}</div>;
});
