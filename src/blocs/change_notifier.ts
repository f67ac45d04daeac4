export type Listener = () => void;

/** Ordered listeners called synchronously, once each, in order of registration. */
export class ChangeNotifier {
  private listeners: Listener[] = [];

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  get listenerCount(): number {
    return this.listeners.length;
  }

  notifyListeners(): void {
    // A listener may remove itself (or others) while being called.
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.listeners = [];
  }
}
