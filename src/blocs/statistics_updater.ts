import { RegionStat } from '../model/region_stat';
import type { Statistics } from '../server/statistics';
import { ChangeNotifier } from './change_notifier';

export interface StatisticsUpdaterDeps {
  statistics: Pick<Statistics, 'getStatistics'>;
}

/** The zone list of the last fetch; notifies on every completed fetch. */
export class StatisticsUpdater extends ChangeNotifier {
  regions: RegionStat[] = [];

  constructor(private readonly deps: StatisticsUpdaterDeps) {
    super();
  }

  /**
   * Fetches the zones and replaces the list whole; a refused request gives an
   * empty list. Rejects on a transport failure or an unreadable answer, and
   * then keeps the list as it was without notifying.
   */
  async getRegions(): Promise<void> {
    const result = await this.deps.statistics.getStatistics();
    const data = result.data;
    if (data !== null && data !== undefined && !Array.isArray(data)) {
      throw new TypeError('zone statistics answer is not a list');
    }
    this.regions = (data ?? []).map((zone) => RegionStat.fromJson(zone));
    this.notifyListeners();
  }
}
