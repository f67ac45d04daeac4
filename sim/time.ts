// Server times travel as UTC text without a zone designator: "2024-05-01T14:05:09".

export function utcText(date: Date = new Date()): string {
  return date.toISOString().slice(0, 19);
}

/** Parses a UTC text without designator (a designator, when present, is honoured). */
export function parseUtc(text: string): Date | null {
  if (!/^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/.test(text)) return null;
  const iso = text.replace(' ', 'T');
  const d = new Date(/Z|[+-]\d{2}:?\d{2}$/.test(iso) ? iso : `${iso}Z`);
  return Number.isNaN(d.getTime()) ? null : d;
}

export function minutesAgo(minutes: number, from = new Date()): string {
  return utcText(new Date(from.getTime() - minutes * 60_000));
}
