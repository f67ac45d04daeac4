import type { RegionStat } from '../model/region_stat';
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

  async getRegions(): Promise<void> {
    void this.deps;
  }
}
