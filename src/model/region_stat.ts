/** One dispatch zone with its free and busy drivers. */
export class RegionStat {
  constructor(
    readonly name: string,
    readonly freeDrivers: number,
    readonly busyDrivers: number,
  ) {}

  /** Reads one zone object of the statistics answer; a missing figure reads as 0. */
  static fromJson(json: unknown): RegionStat {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError(`zone entry is not an object: ${JSON.stringify(json)}`);
    }
    const m = json as Record<string, unknown>;
    const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    return new RegionStat(typeof m.name === 'string' ? m.name : '', count(m.freeDrivers), count(m.busyDrivers));
  }
}
