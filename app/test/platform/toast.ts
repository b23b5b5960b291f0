// Test form: every toast and loading call is recorded in order.

import type * as ToastSeam from '../../src/platform/toast';
import type { ToastKind, ToastSink } from '../../src/platform/toast';

export type { ToastKind, ToastSink } from '../../src/platform/toast';
export type ToastEvent = { kind: ToastKind | 'loading' | 'dismissLoading'; text?: string };

export const toastEvents: ToastEvent[] = [];

export function setToastSink(_next: ToastSink | null): void {}

export function holdToasts(): () => void {
  return () => {};
}

export const toast = {
  error: (text: string) => void toastEvents.push({ kind: 'error', text }),
  info: (text: string) => void toastEvents.push({ kind: 'info', text }),
  success: (text: string) => void toastEvents.push({ kind: 'success', text }),
  showLoading: (text?: string) => void toastEvents.push({ kind: 'loading', text }),
  dismissLoading: () => void toastEvents.push({ kind: 'dismissLoading' }),
};

// Checked against the device module, so the two cannot drift apart.
({ setToastSink, holdToasts, toast }) satisfies typeof ToastSeam;
