// Test form: every toast and loading call is recorded in order.

import type * as ToastSeam from '../../src/platform/toast';
import type { ToastKind, ToastOptions, ToastSink } from '../../src/platform/toast';

export type { ToastKind, ToastOptions, ToastSink } from '../../src/platform/toast';
export type ToastEvent = {
  kind: ToastKind | 'loading' | 'dismissLoading';
  text?: string;
  durationMs?: number;
  action?: ToastOptions['action'];
};

export const toastEvents: ToastEvent[] = [];

export function setToastSink(_next: ToastSink | null): void {}

export function holdToasts(): () => void {
  return () => {};
}

// A duration is recorded only where one was asked for, so most events read { kind, text }.
const shown = (kind: ToastKind, text: string, options?: ToastOptions): ToastEvent => ({
  kind,
  text,
  ...(options?.durationMs === undefined ? {} : { durationMs: options.durationMs }),
  ...(options?.action === undefined ? {} : { action: options.action }),
});

export const toast = {
  error: (text: string, options?: ToastOptions) => void toastEvents.push(shown('error', text, options)),
  info: (text: string, options?: ToastOptions) => void toastEvents.push(shown('info', text, options)),
  success: (text: string, options?: ToastOptions) => void toastEvents.push(shown('success', text, options)),
  showLoading: (text?: string) => void toastEvents.push({ kind: 'loading', text }),
  dismissLoading: () => void toastEvents.push({ kind: 'dismissLoading' }),
};

// Checked against the device module, so the two cannot drift apart.
({ setToastSink, holdToasts, toast }) satisfies typeof ToastSeam;
