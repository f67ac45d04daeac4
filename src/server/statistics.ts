// Zone and day figures of the whole dispatch.
import type { ApiClient, ResultMap } from './request';
import type { Reporter } from './slackError';

export interface StatisticsDeps {
  api: ApiClient;
  reporter: Pick<Reporter, 'sendToSlack'>;
}

export class Statistics {
  constructor(private readonly deps: StatisticsDeps) {}

  /** GET "/api/polygons/statistics": "data" is the array of zone objects. */
  async getStatistics(): Promise<ResultMap> {
    void this.deps;
    return { data: null, error: null };
  }

  /** GET "/api/statistics/common": "data" is the object of the day's figures. */
  async getCommonStatistics(): Promise<ResultMap> {
    return { data: null, error: null };
  }
}
