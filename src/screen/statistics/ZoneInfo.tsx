import type { RegionStat } from '../../model/region_stat';
import { AppColors, Fonts, fontFamily } from '../../theme/theme';

/** One zone row's texts: the zone name and "free-busy". */
export class ZoneInfo {
  constructor(
    readonly name: string,
    readonly counts: string,
  ) {}

  static fromRegionStat(region: RegionStat): ZoneInfo {
    return new ZoneInfo(region.name, `${region.freeDrivers}-${region.busyDrivers}`);
  }
}

/** The white scrolling panel with one row per zone, in the order given. */
export function FloatListofZones({
  zones,
  k,
  landscape,
}: {
  zones: readonly ZoneInfo[];
  k: number;
  landscape: boolean;
}) {
  return (
    <ul
      aria-label="Zone"
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        width: '100%',
        boxSizing: 'border-box',
        background: '#FFFFFF',
        margin: 0,
        padding: `0 ${16 * k}px`,
        listStyle: 'none',
      }}
    >
      {zones.map((zone, i) => (
        // Zone names need not be unique; the position in the answer is the row's identity.
        // biome-ignore lint/suspicious/noArrayIndexKey: rows are rebuilt whole from each answer
        <li key={i} data-testid="zone-row" style={{ borderBottom: '1px solid rgba(0, 0, 0, 0.12)' }}>
          <div
            style={{
              display: 'flex',
              justifyContent: 'space-between',
              alignItems: 'center',
              gap: 12,
              padding: `${(landscape ? 4 : 12) * k}px 0`,
              fontFamily: fontFamily(Fonts.interBold),
              fontWeight: 700,
              fontSize: (landscape ? 8 : 16) * k,
            }}
          >
            <span data-testid="zone-name" style={{ color: AppColors.darkText }}>
              {zone.name}
            </span>
            <span data-testid="zone-counts" style={{ color: AppColors.alarmRed, flex: 'none' }}>
              {zone.counts}
            </span>
          </div>
        </li>
      ))}
    </ul>
  );
}
