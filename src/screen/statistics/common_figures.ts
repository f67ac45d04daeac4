// The day's figures of the whole dispatch, as the statistics screen lists them.

export interface CommonRow {
  /** Display text. */
  readonly title: string;
  /** Key of the figure in the answer of "/api/statistics/common". */
  readonly key: string;
  /** Value text; empty until an answer carries the figure. */
  value: string;
}

/** The three rows, in the order shown, with empty values. */
export function commonRows(): CommonRow[] {
  return [
    { title: 'Comenzi azi', key: 'ordersTodayCount', value: '' },
    { title: 'Soferi online', key: 'driversOnlineCount', value: '' },
    { title: 'Ocupati', key: 'driversBusyCount', value: '' },
  ];
}

/**
 * The rows with the values of one answer: each figure in decimal, exactly as the server
 * counted it; a missing or unreadable figure (or an answer that is not an object) is empty.
 */
export function withValues(rows: readonly CommonRow[], data: unknown): CommonRow[] {
  const figures =
    typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  return rows.map((row) => ({ ...row, value: valueText(figures[row.key]) }));
}

function valueText(v: unknown): string {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v === 'string') return v;
  return '';
}
