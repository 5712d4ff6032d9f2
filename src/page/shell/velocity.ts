// End velocity of a drag from its recent samples, the way touch platforms estimate flings:
// a least-squares line through the samples of the last 100 ms, cut where the pointer rested.

export interface Sample {
  /** Milliseconds, any common origin. */
  t: number;
  /** Position along the measured axis, in CSS pixels. */
  y: number;
}

/** Samples older than this, counted back from the newest, do not shape the end velocity. */
export const VELOCITY_WINDOW_MS = 100;
/** A gap this long between two samples means the pointer stood still: older samples are dropped. */
export const REST_GAP_MS = 40;

/**
 * The velocity in px/s (positive when `y` grows) of a drag whose moves were `samples` and that
 * ended at `endT`; 0 when the pointer rested before the end or there is too little data.
 */
export function endVelocity(samples: readonly Sample[], endT: number): number {
  const newest = samples[samples.length - 1];
  if (newest === undefined || endT - newest.t > REST_GAP_MS) return 0;
  let first = samples.length - 1;
  for (let i = samples.length - 2; i >= 0; i--) {
    const sample = samples[i] as Sample;
    const later = samples[i + 1] as Sample;
    if (newest.t - sample.t > VELOCITY_WINDOW_MS || later.t - sample.t > REST_GAP_MS) break;
    first = i;
  }
  const used = samples.slice(first);
  if (used.length < 2) return 0;
  const meanT = used.reduce((sum, s) => sum + s.t, 0) / used.length;
  const meanY = used.reduce((sum, s) => sum + s.y, 0) / used.length;
  let covariance = 0;
  let variance = 0;
  for (const s of used) {
    covariance += (s.t - meanT) * (s.y - meanY);
    variance += (s.t - meanT) ** 2;
  }
  if (variance < 1e-6) return 0;
  const perMs = covariance / variance;
  return Number.isFinite(perMs) ? perMs * 1000 : 0;
}
