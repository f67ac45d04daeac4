import { ChangeNotifier } from './change_notifier';

/** Holder of the order in hand and its route. */
export class OrderInfoBloc extends ChangeNotifier {
  status = '';
}
