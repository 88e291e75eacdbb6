// What the capture daemon found on this machine, asked once per page life and
// shared by every caller; an empty or failed answer is not asked again by the
// frame, but is not cached either.
import { useEffect, useState } from 'preact/hooks';
import { ask } from './bridge';
import { isRecord } from '../../is-record';

export interface CaptureProbeResult {
  readonly available: boolean;
  readonly hardware: boolean;
  readonly encoder: string | null;
  readonly adapter: string | null;
}

/** Pending until the probe answers; then its result, or null for none. */
export type CaptureProbeView = CaptureProbeResult | null | 'pending';

let cached: CaptureProbeResult | null = null;
let inFlight: Promise<CaptureProbeResult | null> | null = null;

function readProbe(value: unknown): CaptureProbeResult | null {
  if (!isRecord(value)) return null;
  return {
    available: value.available === true,
    hardware: value.hardware === true,
    encoder: typeof value.encoder === 'string' ? value.encoder : null,
    adapter: typeof value.adapter === 'string' ? value.adapter : null,
  };
}

export function probeCaptureEngine(): Promise<CaptureProbeResult | null> {
  if (cached) return Promise.resolve(cached);
  if (inFlight) return inFlight;
  const call = ask('captureProbe');
  if (!call) return Promise.resolve(null);
  inFlight = call.then(
    (answer) => {
      inFlight = null;
      const result = readProbe(answer);
      if (result) cached = result;
      return result;
    },
    () => {
      inFlight = null;
      return null;
    },
  );
  return inFlight;
}

export function useCaptureProbe(): CaptureProbeView {
  const [view, setView] = useState<CaptureProbeView>(() => cached ?? 'pending');
  useEffect(() => {
    let alive = true;
    void probeCaptureEngine().then((result) => {
      if (alive) setView(result);
    });
    return () => {
      alive = false;
    };
  }, []);
  return view;
}
