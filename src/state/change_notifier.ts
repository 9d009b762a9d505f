type Listener = () => void;

/**
 * The observable half of the state object: listeners are called, in the order
 * they were added, after every change a screen may need to show.
 */
export class ChangeNotifier {
  private readonly _listeners = new Set<Listener>();

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  notifyListeners(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
