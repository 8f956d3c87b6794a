import { uiScale } from './ui_scale';
import { useModelValue } from './use_model';

const read = (s: typeof uiScale): number => s.value;

/** The UI scale now; the caller redraws when a resize changes it. */
export function useUiScale(): number {
  return useModelValue(uiScale, read);
}
