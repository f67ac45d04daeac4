/** Minutes and seconds of a count that never goes below 0, two digits each at least: 75 → "01:15". */
export function formatseconds(seconds: number): string {
  const whole = Math.max(0, Math.trunc(seconds));
  const two = (n: number) => (n < 10 ? `0${n}` : String(n));
  return `${two(Math.trunc(whole / 60))}:${two(whole % 60)}`;
}
