import { Global } from '../common/global';

/** Base of the observable state holders: every notification also saves the preferences record. */
export class ProfileChangeNotifier {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  /** Grows with every notification; lets a React subscription tell that something changed. */
  get version(): number {
    return this._version;
  }

  addListener(fn: () => void): void {
    this._listeners.add(fn);
  }

  removeListener(fn: () => void): void {
    this._listeners.delete(fn);
  }

  notifyListeners(): void {
    this._version += 1;
    Global.saveProfile();
    // A listener may remove itself while being told.
    for (const fn of [...this._listeners]) fn();
  }
}
