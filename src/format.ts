// The two text formatters of the order pages: a minutes-and-seconds count and a distance.

/**
 * Whole seconds as minutes and seconds, two digits each at least: 75 → "01:15",
 * 7530 → "125:30", -5 → "-00:05" (the arrival countdown once the promised time
 * has passed). A fraction is dropped first, so no "-00:00" appears on the way to 0.
 */
export function formatseconds(seconds: number): string {
  const whole = Math.trunc(seconds);
  const sign = whole < 0 ? '-' : '';
  const s = Math.abs(whole);
  const two = (n: number) => (n <= 9 ? `0${n}` : String(n));
  return `${sign}${two(Math.trunc(s / 60))}:${two(s % 60)}`;
}

/** Metres as kilometres with two decimals: 1234 → "1.23 km". */
export function metersToKm(meters: number): string {
  return `${(meters / 1000).toFixed(2)} km`;
}
