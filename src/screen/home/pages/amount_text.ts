/** Only digits and the decimal point may be typed into the amount. */
export function acceptedAmountChars(text: string): string {
  return (text.match(/[0-9]|\./g) ?? []).join('');
}

/**
 * From three digits on, the last two digits are the decimals: the points are
 * removed and one is put before the last two digits. 1, 12, 123, 1234 show as
 * 1, 12, 1.23, 12.34. With fewer than three digits no point is moved, so "12."
 * stays twelve instead of becoming .12; only the first typed point is kept.
 */
export function formatAmount(text: string): string {
  if (text.length <= 2) return text;
  const digits = text.replaceAll('.', '');
  if (digits.length < 3) {
    const point = text.indexOf('.');
    return point < 0 ? digits : `${text.slice(0, point + 1)}${text.slice(point + 1).replaceAll('.', '')}`;
  }
  return `${digits.slice(0, -2)}.${digits.slice(-2)}`;
}

/** The amount to send, or null when nothing or no number was typed. */
export function amountOf(text: string | null): number | null {
  if (text === null || text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}
