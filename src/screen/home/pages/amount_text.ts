/** Only digits and the decimal point may be typed into the amount. */
export function acceptedAmountChars(text: string): string {
  return (text.match(/[0-9]|\./g) ?? []).join('');
}

/**
 * From three characters on, the last two digits are the decimals: the points are
 * removed and one is put before the last two characters. 1, 12, 123, 1234 show as
 * 1, 12, 1.23, 12.34.
 */
export function formatAmount(text: string): string {
  if (text.length <= 2) return text;
  const digits = text.replaceAll('.', '');
  if (digits.length < 2) return digits;
  return `${digits.slice(0, -2)}.${digits.slice(-2)}`;
}

/** The amount to send, or null when nothing or no number was typed. */
export function amountOf(text: string | null): number | null {
  if (text === null || text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}
