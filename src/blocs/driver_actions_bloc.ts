import { ChangeNotifier } from './change_notifier';

/** Holder of real-time connection and dispatch state. */
export class DriverBloc extends ChangeNotifier {
  status = '';
}
