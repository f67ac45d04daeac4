// The content service: the terms and conditions texts shown by the content screen.
// Unlike the other calls it sends no headers, reports only a 400 and decodes every reply.
import { type ApiClient, decode, errorText, type ResultMap, statusFailureText } from './request';
import type { Reporter } from './slackError';

export interface ContentReply {
  title?: unknown;
  content?: unknown;
  [key: string]: unknown;
}

export class Compliance {
  private readonly api: Pick<ApiClient, 'send'>;
  private readonly reporter: Pick<Reporter, 'sendToSlack'>;

  constructor(deps: { api: Pick<ApiClient, 'send'>; reporter: Pick<Reporter, 'sendToSlack'> }) {
    this.api = deps.api;
    this.reporter = deps.reporter;
  }

  /**
   * The content of page `id` whatever the status. A reply that is not JSON, or no
   * connection, gives no data (the screen keeps waiting) and is not reported.
   */
  async getContent(id: number): Promise<ResultMap<ContentReply, string>> {
    try {
      const res = await this.api.send({ method: 'GET', path: `/api/content/${id}`, accept: false });
      if (res.status === 400) void this.reporter.sendToSlack(statusFailureText(res), 'server --> getContent');
      return { data: decode(res.text) as ContentReply, error: null };
    } catch (error) {
      return { data: null, error: errorText(error) };
    }
  }
}
