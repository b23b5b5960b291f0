// Test form: every toast and loading call is recorded in order.
export type ToastKind = 'error' | 'info' | 'success';
export type ToastEvent = { kind: ToastKind | 'loading' | 'dismissLoading'; text?: string };

export const toastEvents: ToastEvent[] = [];

export interface ToastSink {
  show(kind: ToastKind, text: string): void;
  showLoading(text?: string): void;
  dismissLoading(): void;
}

export function setToastSink(_next: ToastSink | null): void {}

export const toast = {
  error: (text: string) => void toastEvents.push({ kind: 'error', text }),
  info: (text: string) => void toastEvents.push({ kind: 'info', text }),
  success: (text: string) => void toastEvents.push({ kind: 'success', text }),
  showLoading: (text?: string) => void toastEvents.push({ kind: 'loading', text }),
  dismissLoading: () => void toastEvents.push({ kind: 'dismissLoading' }),
};
