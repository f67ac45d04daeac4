export type Listener<T = void> = (value: T) => void;

/**
 * Ordered listeners called synchronously, once each, in order of registration.
 * A holder whose notifications carry a value (`T`) hands it to each listener;
 * a plain `notifyListeners()` hands them `plainChange()`.
 */
export class ChangeNotifier<T = void> {
  private listeners: Listener<T>[] = [];

  addListener(listener: Listener<T>): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener<T>): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  get listenerCount(): number {
    return this.listeners.length;
  }

  notifyListeners(): void {
    this.tell(this.plainChange());
  }

  /** The value a plain change hands the listeners; nothing for a holder without values. */
  protected plainChange(): T {
    return undefined as T;
  }

  /** Hands `value` to every listener. */
  protected tell(value: T): void {
    // A listener may remove itself (or others) while being called.
    for (const listener of [...this.listeners]) listener(value);
  }

  dispose(): void {
    this.listeners = [];
  }
}
