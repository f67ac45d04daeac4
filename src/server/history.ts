// The driver's ride history: one request, no paging. A refusal is reported and
// answered with a result map; a transport failure rejects.
import { type ApiClient, decode, type ResultMap, urlFailureText } from './request';
import type { Reporter } from './slackError';

export interface HistoryGetterDeps {
  api: ApiClient;
  reporter: Pick<Reporter, 'sendToSlack'>;
}

export class HistoryGetter {
  constructor(private readonly deps: HistoryGetterDeps) {}

  /** GET "/api/driver-orders": "data" is the array of past orders. */
  async getHistory(): Promise<ResultMap> {
    const response = await this.deps.api.send({
      method: 'GET',
      path: '/api/driver-orders',
      auth: true,
      headers: { 'Content-type': 'application/json' },
    });
    if (response.status === 200) return { data: decode(response.text), error: null };
    void this.deps.reporter.sendToSlack(urlFailureText(response), 'server --> getHistory');
    return { error: decodeOrText(response.text), data: null };
  }
}

// A refusal from a proxy may carry an HTML page: keep it as text rather than fail
// after the report went out.
function decodeOrText(text: string): unknown {
  try {
    return decode(text);
  } catch {
    return text;
  }
}
