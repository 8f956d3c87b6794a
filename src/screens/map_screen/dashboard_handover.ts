import type { CameraTarget } from '../../map';
import { log } from '../../utils/log';

/** The panels and zones as the person left them, kept across a new layout. */
export interface Toggles {
  showZones: boolean;
  showUserList: boolean;
  showSidebar: boolean;
}

/** What the dashboard hands to a new build it is switched to (a reload): toggles and camera. */
export interface DashboardHandover {
  toggles: Toggles;
  camera?: CameraTarget;
}

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The handover as it was stored, when it has the right shape; anything else is logged and dropped. */
export function decodeDashboardHandover(value: unknown): DashboardHandover | undefined {
  if (value === undefined) return undefined;
  const v = value as { toggles?: Record<string, unknown>; camera?: Record<string, unknown> };
  const t = typeof v === 'object' && v !== null ? v.toggles : undefined;
  if (
    !t ||
    typeof t['showZones'] !== 'boolean' ||
    typeof t['showUserList'] !== 'boolean' ||
    typeof t['showSidebar'] !== 'boolean'
  ) {
    log('[MapScreen] The kept dashboard state has no toggles: not used');
    return undefined;
  }
  const toggles = {
    showZones: t['showZones'],
    showUserList: t['showUserList'],
    showSidebar: t['showSidebar'],
  };
  const c = v.camera;
  const center = c?.['center'] as Record<string, unknown> | undefined;
  const camera =
    c &&
    center &&
    isFiniteNumber(c['zoom']) &&
    isFiniteNumber(center['lat']) &&
    isFiniteNumber(center['lng'])
      ? { zoom: c['zoom'], center: { lat: center['lat'], lng: center['lng'] } }
      : undefined;
  return { toggles, camera };
}
