export type Listener = () => void;

/** The small observable base of the shared state objects. */
export class ChangeNotifier {
  private _listeners = new Set<Listener>();
  /** Bumped on every notification so that React sees a new snapshot. */
  private _version = 0;

  get version(): number {
    return this._version;
  }

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  protected notifyListeners(): void {
    this._version += 1;
    if (this._listeners.size === 0) return;
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._listeners.clear();
  }
}
