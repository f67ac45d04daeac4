import { ChangeNotifier } from './change_notifier';

/** Holder of the ride-history list. */
export class OrderBloc extends ChangeNotifier {
  status = '';
}
