// The messaging calls of the REST API. Every call completes with
// {"data", "error"} and never rejects.
import type { ApiClient, ResultMap } from './request';
import type { Reporter } from './slackError';

export interface ChatDeps {
  api: ApiClient;
  reporter: Pick<Reporter, 'sendToSlack'>;
}

export class Chat {
  constructor(private readonly deps: ChatDeps) {}

  async getInterlocutors(): Promise<ResultMap> {
    void this.deps;
    return { data: null, error: null };
  }

  async getUserById(_userId: number): Promise<ResultMap> {
    return { data: null, error: null };
  }

  async getIdByIndicativ(_indicativ: string): Promise<ResultMap> {
    return { data: null, error: null };
  }

  async messageToUser(_receiverId: number, _text: string): Promise<ResultMap> {
    return { data: null, error: null };
  }

  async getMessages(_orderId: number): Promise<ResultMap> {
    return { data: null, error: null };
  }

  async getUserMessages(_userId: number): Promise<ResultMap> {
    return { data: null, error: null };
  }

  async messageToClient(_orderId: number, _text: string): Promise<ResultMap> {
    return { data: null, error: null };
  }
}
