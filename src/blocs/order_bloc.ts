import { HistoryElement } from '../model/history_model';
import type { HistoryGetter } from '../server/history';
import { ChangeNotifier } from './change_notifier';

/** Holder of the ride-history list. */
export class OrderBloc extends ChangeNotifier {
  status = '';

  constructor(private readonly historyGetter: Pick<HistoryGetter, 'getHistory'>) {
    super();
  }

  /** The driver's past orders in the server's order; null when the answer carried no list. */
  async getHistory(): Promise<HistoryElement[] | null> {
    const result = await this.historyGetter.getHistory();
    if (!Array.isArray(result.data)) return null;
    return result.data.map((json) => HistoryElement.fromJson(json));
  }
}
