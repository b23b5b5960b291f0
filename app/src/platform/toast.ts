// Toasts and the loading indicator, callable from any code without a screen reference.
// The root installs the overlay as the sink; until then calls only reach the debug output.
import { debugLog } from './debug_log';

export type ToastKind = 'error' | 'info' | 'success';

export interface ToastSink {
  show(kind: ToastKind, text: string): void;
  showLoading(text?: string): void;
  dismissLoading(): void;
}

let sink: ToastSink | null = null;

export function setToastSink(next: ToastSink | null): void {
  sink = next;
}

export const toast = {
  error(text: string): void {
    if (sink) sink.show('error', text);
    else debugLog('[toast:error] ', text);
  },
  info(text: string): void {
    if (sink) sink.show('info', text);
    else debugLog('[toast:info] ', text);
  },
  success(text: string): void {
    if (sink) sink.show('success', text);
    else debugLog('[toast:success] ', text);
  },
  showLoading(text?: string): void {
    sink?.showLoading(text);
  },
  dismissLoading(): void {
    sink?.dismissLoading();
  },
};
