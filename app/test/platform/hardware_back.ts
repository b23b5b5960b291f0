// Test form: a press goes to the handlers newest first, as Android's does; when none takes it the
// app would leave, which is counted.
import type * as HardwareBackSeam from '../../src/platform/hardware_back';

const handlers: Array<() => boolean> = [];

export const leftApp: { count: number } = { count: 0 };

export function onHardwareBack(handler: () => boolean): () => void {
  handlers.push(handler);
  return () => {
    const index = handlers.indexOf(handler);
    if (index !== -1) handlers.splice(index, 1);
  };
}

/** Presses the back button; returns whether a handler took the press. */
export function pressHardwareBack(): boolean {
  for (const handler of [...handlers].reverse()) {
    if (handler()) return true;
  }
  leftApp.count += 1;
  return false;
}

// Checked against the device module, so the two cannot drift apart.
({ onHardwareBack }) satisfies typeof HardwareBackSeam;
