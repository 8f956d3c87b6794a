import { useEffect, useMemo, useState } from 'react';
import { errorText, log } from '../utils/log';
import { useUiScale } from '../ui/use_ui_scale';
import type * as QrDrawingModule from '../utils/qr_drawing';
import './qr_code.css';

type Encoder = typeof QrDrawingModule;

/**
 * The white square's side in logical pixels (qr_code.css says the same), and the symbol's least
 * side; both in CSS pixels at the UI scale.
 */
const FRAME = 224;
const MIN_SIDE = 160;
/** A failed download (the backend restarting under a TV left on) is tried again this often. */
export const ENCODER_RETRY_MS = 30_000;

let encoder: Encoder | undefined;
let pending: Promise<Encoder> | undefined;

/**
 * The encoder comes in a chunk of its own, asked for only when a code is first drawn: it is not
 * needed for the login screen to be usable, and every byte before that screen counts.
 */
function loadEncoder(): Promise<Encoder> {
  return (pending ??= import('../utils/qr_drawing').then(
    (loaded) => (encoder = loaded),
    (error: unknown) => {
      // Forgotten, so that the next attempt downloads again.
      pending = undefined;
      throw error;
    },
  ));
}

/**
 * A QR code of `text` in a white square: dark modules on white as SVG, with the standard quiet
 * zone, each module a whole number of CSS pixels where the size allows it (crisp on the TV's
 * scaler). No script, no inline style: it draws under a strict Content-Security-Policy. Until the
 * encoder has arrived the square is empty; while it cannot be had, nothing is shown (one log line,
 * a new try every 30 s).
 */
export function QrCode({ text, label }: { text: string; label: string }) {
  const [loaded, setLoaded] = useState<Encoder | undefined>(encoder);
  const [attempt, setAttempt] = useState(0);
  const [hasFailed, setHasFailed] = useState(false);
  useEffect(() => {
    if (loaded) return;
    let isMounted = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    loadEncoder().then(
      (module) => {
        if (isMounted) setLoaded(module);
      },
      (error: unknown) => {
        if (!isMounted) return;
        if (attempt === 0) log(`[QrCode] The QR encoder could not be loaded: ${errorText(error)}`);
        setHasFailed(true);
        retry = setTimeout(() => setAttempt((n) => n + 1), ENCODER_RETRY_MS);
      },
    );
    return () => {
      isMounted = false;
      clearTimeout(retry);
    };
  }, [loaded, attempt]);
  const drawing = useMemo(() => loaded?.qrDrawing(text), [loaded, text]);
  const scale = useUiScale();

  if (!loaded || !drawing) return hasFailed ? null : <div className="qr-code" aria-busy="true" />;
  const quiet = loaded.QUIET_ZONE_MODULES;
  const across = drawing.modules + 2 * quiet;
  const framePx = FRAME * scale;
  const px = Math.max(
    Math.round(MIN_SIDE * scale),
    Math.max(1, Math.floor(framePx / across)) * across,
  );
  return (
    <div className="qr-code">
      <svg
        role="img"
        aria-label={label}
        width={px}
        height={px}
        viewBox={`${-quiet} ${-quiet} ${across} ${across}`}
        shapeRendering="crispEdges"
      >
        <rect x={-quiet} y={-quiet} width={across} height={across} fill="#fff" />
        <path d={drawing.path} fill="#000" />
      </svg>
    </div>
  );
}
