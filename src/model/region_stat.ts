/** One dispatch zone with its free and busy drivers. */
export class RegionStat {
  constructor(
    readonly name: string,
    readonly freeDrivers: number,
    readonly busyDrivers: number,
  ) {}
}
