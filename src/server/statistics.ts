// Zone and day figures of the whole dispatch. A refusal is reported and
// answered with a result map; a transport failure rejects.
import { type ApiClient, decode, type ResultMap, urlFailureText } from './request';
import type { Reporter } from './slackError';

export interface StatisticsDeps {
  api: ApiClient;
  reporter: Pick<Reporter, 'sendToSlack'>;
}

export class Statistics {
  constructor(private readonly deps: StatisticsDeps) {}

  /** GET "/api/polygons/statistics": "data" is the array of zone objects. */
  getStatistics(): Promise<ResultMap> {
    return this.get('/api/polygons/statistics');
  }

  /** GET "/api/statistics/common": "data" is the object of the day's figures. */
  getCommonStatistics(): Promise<ResultMap> {
    return this.get('/api/statistics/common');
  }

  private async get(path: string): Promise<ResultMap> {
    const response = await this.deps.api.send({ method: 'GET', path, auth: true });
    if (response.status === 200) return { data: decode(response.text), error: null };
    // Both requests report under the one tag.
    void this.deps.reporter.sendToSlack(urlFailureText(response), 'server --> getStatistics');
    return { error: decode(response.text), data: null };
  }
}
