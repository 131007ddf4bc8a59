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
