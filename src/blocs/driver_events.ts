// What the dispatch holder tells its listeners: one typed event per
// notification, keyed on the status word it stands for. The holder sets its
// `status` to the word, hands every listener the event and resets the word, in
// `publish` only; a plain change (a zone update, a chat buffer) is the event
// of the empty word.
import type { OrderRecord } from '../model/events_model';
import { ChangeNotifier } from './change_notifier';
import { DriverStatus } from './driver_status';

type Plain<S extends DriverStatus> = { status: S };

export type DriverEvent =
  /** A plain change: fields changed, nothing happened. */
  | Plain<typeof DriverStatus.none>
  /** The server greeted a connection. */
  | Plain<typeof DriverStatus.connected>
  /** An offer was taken: `order` is shown with its countdown. */
  | { status: typeof DriverStatus.orderAvailable; order: OrderRecord }
  | Plain<typeof DriverStatus.orderCanceled>
  /** The acceptance went through; null when the confirmation carried no readable order. */
  | { status: typeof DriverStatus.orderAcceptConfirmed; order: OrderRecord | null }
  | Plain<typeof DriverStatus.banned>
  | Plain<typeof DriverStatus.unbanned>
  | Plain<typeof DriverStatus.timeout>
  | Plain<typeof DriverStatus.timeoutExpired>
  | Plain<typeof DriverStatus.cancelOrder>
  | Plain<typeof DriverStatus.updateOrder>
  | Plain<typeof DriverStatus.messageList>
  | Plain<typeof DriverStatus.messageReceived>;

/** The listener of the dispatch holder. */
export type DriverListener = (event: DriverEvent) => void;

/** The plain change. */
export const CHANGED: DriverEvent = { status: DriverStatus.none };

/** The default of a listener's exhaustive switch: no event is left over once every word is handled. */
export function noOtherEvent(_event: never): void {}

/** The status word, its one `publish` and the typed event handed to listeners. */
export class DriverEventSource extends ChangeNotifier<DriverEvent> {
  /** The word of the notification under way; `none` outside it. */
  status: DriverStatus = DriverStatus.none;

  protected override plainChange(): DriverEvent {
    return CHANGED;
  }

  /**
   * Sets the status, hands every listener the event, and resets the status:
   * the one way a word is told, so that no later notification (a zone update,
   * a chat buffer) is read as it again.
   */
  protected publish(event: DriverEvent): void {
    this.status = event.status;
    try {
      this.tell(event);
    } finally {
      this.status = DriverStatus.none;
    }
  }
}
