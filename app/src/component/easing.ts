/** Flutter's `Curves.ease`: cubic-bezier(0.25, 0.1, 0.25, 1). */
export function ease(t: number): number {
  // Solve x(s) = t for the curve parameter s by bisection, then answer y(s).
  const bez = (s: number, p1: number, p2: number) =>
    3 * (1 - s) ** 2 * s * p1 + 3 * (1 - s) * s ** 2 * p2 + s ** 3;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bez(mid, 0.25, 0.25) < t) lo = mid;
    else hi = mid;
  }
  return bez((lo + hi) / 2, 0.1, 1);
}

/** A spring's build: the heavier and the looser, the slower it settles. */
export interface Spring {
  mass: number;
  tension: number;
  friction: number;
}

/** A damped spring from `from` to `to`; calls `frame` with each position, resolves when it rests. */
export function springTo(
  from: number,
  to: number,
  cfg: Spring,
  frame: (x: number) => void,
  cancelled: () => boolean,
): Promise<void> {
  return new Promise((resolve) => {
    let x = from;
    let v = 0;
    let last: number | null = null;
    let elapsed = 0;
    const step = (now: number) => {
      if (cancelled()) return resolve();
      // Frame times are clamped, so a stalled or jumping clock can neither freeze nor fling the list.
      const dt = last === null ? 1 / 60 : Math.min(Math.max((now - last) / 1000, 1 / 240), 1 / 30);
      last = now;
      elapsed += dt;
      // A few small steps per frame keep the integration stable.
      for (let i = 0; i < 4; i++) {
        const a = (-cfg.tension * (x - to) - cfg.friction * v) / cfg.mass;
        v += (a * dt) / 4;
        x += (v * dt) / 4;
      }
      if ((Math.abs(x - to) < 0.5 && Math.abs(v) < 5) || elapsed > 3) {
        frame(to);
        return resolve();
      }
      frame(Math.max(0, x));
      requestAnimationFrame(step);
    };
    if (typeof requestAnimationFrame !== 'function' || reducedMotion()) {
      frame(to);
      resolve();
      return;
    }
    requestAnimationFrame(step);
  });
}

/** The system asks for less motion: the list moves straight to where it rests. */
function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** A finger's travel turned into pull: it gives less the further it goes, never past `max`. */
export function resisted(travel: number, max: number): number {
  return max * (1 - Math.exp(-travel / max));
}
