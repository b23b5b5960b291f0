import { Global } from '../common/global';

/** Base of the observable state holders: every notification also saves the preferences record. */
export class ProfileChangeNotifier {
  private readonly _listeners = new Set<() => void>();

  addListener(fn: () => void): void {
    this._listeners.add(fn);
  }

  removeListener(fn: () => void): void {
    this._listeners.delete(fn);
  }

  notifyListeners(): void {
    Global.saveProfile();
    // A listener may remove itself while being told.
    for (const fn of [...this._listeners]) fn();
  }
}
