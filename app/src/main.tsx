import { registerRootComponent } from 'expo';
import { MyApp } from './app';

/** Process entry point: prepare the process state, then start the root. */
export function main(): void {
  // Global.init() comes first once it exists.
  registerRootComponent(MyApp);
}
