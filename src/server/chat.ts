// The messaging calls of the REST API. Every call completes with
// {"data", "error"} and never rejects: a refusal is reported under the call's
// status tag, anything thrown on the way under its failure tag.
import {
  type ApiClient,
  type ApiRequest,
  type ApiResponse,
  decode,
  type ResultMap,
  statusFailureText,
} from './request';
import type { Reporter } from './slackError';

export interface ChatDeps {
  api: ApiClient;
  reporter: Pick<Reporter, 'sendToSlack'>;
}

interface CallForm {
  request: ApiRequest;
  successStatus: number;
  statusTag: string;
  failureTag: string;
  /** "data" on the success status. */
  data: (r: ApiResponse) => unknown;
  /** Decode the body before the status is looked at (a non-JSON body then always fails). */
  decodeFirst?: boolean;
}

export class Chat {
  constructor(private readonly deps: ChatDeps) {}

  getInterlocutors(): Promise<ResultMap> {
    return this.call({
      request: { method: 'GET', path: '/api/messages/self-interlocutors', auth: true },
      successStatus: 200,
      statusTag: 'server-- > getInterlocutors',
      failureTag: 'server --> getInterlocutors',
      data: (r) => decode(r.text),
    });
  }

  getUserById(userId: number): Promise<ResultMap> {
    return this.call({
      request: { method: 'GET', path: `/api/users/${userId}`, auth: true },
      successStatus: 200,
      statusTag: 'server-- > getUserById',
      failureTag: 'server --> getUserById',
      data: (r) => decode(r.text),
    });
  }

  /** The call sign goes into the path as typed (escaped only so it stays one path segment). */
  getIdByIndicativ(indicativ: string): Promise<ResultMap> {
    return this.call({
      request: { method: 'GET', path: `/api/users/indicativ/${encodeURIComponent(indicativ)}`, auth: true },
      successStatus: 200,
      statusTag: 'server --> getIdByIndicativ',
      failureTag: 'server --> getIdByIndicativ',
      data: (r) => decode(r.text),
    });
  }

  messageToUser(receiverId: number, text: string): Promise<ResultMap> {
    return this.call({
      request: {
        method: 'POST',
        path: '/api/messages/to-user',
        auth: true,
        body: { user_id: receiverId, message: text, type: 'default' },
      },
      successStatus: 201,
      statusTag: 'server --> messageToUser',
      failureTag: 'server --> messageToUser',
      data: (r) => decode(r.text),
    });
  }

  getMessages(orderId: number): Promise<ResultMap> {
    return this.call({
      request: { method: 'GET', path: `/api/messages/order/${orderId}`, auth: true },
      successStatus: 200,
      statusTag: 'server --> getMessages',
      failureTag: 'server --> getMessages',
      data: (r) => decode(r.text),
      decodeFirst: true,
    });
  }

  getUserMessages(userId: number): Promise<ResultMap> {
    return this.call({
      request: { method: 'GET', path: `/api/messages/self?type=default&receiver_id=${userId}&page=1`, auth: true },
      successStatus: 200,
      statusTag: 'server --> getUserMessages',
      // The failure tag is shared with the order chat's fetch.
      failureTag: 'server --> getMessages',
      data: (r) => decode(r.text),
      decodeFirst: true,
    });
  }

  messageToClient(orderId: number, text: string): Promise<ResultMap> {
    return this.call({
      request: {
        method: 'POST',
        path: '/api/messages/to-client',
        auth: true,
        body: { order_id: orderId, message: text },
      },
      successStatus: 204,
      statusTag: 'server --> messageToClient',
      failureTag: 'server --> messageToClient',
      data: () => 1,
    });
  }

  private async call(form: CallForm): Promise<ResultMap> {
    const result: ResultMap = { data: null, error: null };
    try {
      const response = await this.deps.api.send(form.request);
      if (form.decodeFirst) decode(response.text);
      if (response.status === form.successStatus) {
        result.data = form.data(response);
      } else {
        void this.deps.reporter.sendToSlack(statusFailureText(response), form.statusTag);
        result.error = decode(response.text);
        result.data = null;
      }
    } catch (error) {
      void this.deps.reporter.sendToSlack(error, form.failureTag);
      result.error = error;
      result.data = null;
    }
    return result;
  }
}
