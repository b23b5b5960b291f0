// Toasts and the loading indicator, callable from any code without a screen reference.
// The root installs the overlay as the sink. Before that, calls reach the debug output only, unless the
// root holds them for an overlay still on its way (`holdToasts`): then the overlay shows them on arrival.
import { debugLog } from './debug_log';

export type ToastKind = 'error' | 'info' | 'success';

export interface ToastOptions {
  /** How long it stays; the overlay's own default (2.5 s) unless given. */
  durationMs?: number;
  /** A control on the toast ("撤销"); the only part of a toast that takes a tap. It hides the toast. */
  action?: { label: string; onPress: () => void };
}

export interface ToastSink {
  show(kind: ToastKind, text: string, options?: ToastOptions): void;
  showLoading(text?: string): void;
  dismissLoading(): void;
}

let sink: ToastSink | null = null;

// Held for the coming overlay: the newest few toasts, and whether a loading indicator is up.
const heldLimit = 3;
let held: { kind: ToastKind; text: string; options?: ToastOptions }[] | null = null;
let heldLoading: { text?: string } | null = null;

export function setToastSink(next: ToastSink | null): void {
  sink = next;
  if (!next || !held) return;
  const toasts = held;
  const loading = heldLoading;
  held = null;
  heldLoading = null;
  if (loading) next.showLoading(loading.text);
  for (const t of toasts) next.show(t.kind, t.text, t.options);
}

/**
 * Keeps toasts and the loading state for an overlay that is not mounted yet; they are shown when it
 * installs itself. The returned function stops holding and drops what was kept.
 */
export function holdToasts(): () => void {
  if (!sink && !held) held = [];
  return () => {
    held = null;
    heldLoading = null;
  };
}

function show(kind: ToastKind, text: string, options?: ToastOptions): void {
  if (sink) {
    sink.show(kind, text, options);
    return;
  }
  debugLog(`[toast:${kind}] `, text);
  if (held) held = [...held, { kind, text, options }].slice(-heldLimit);
}

export const toast = {
  error: (text: string, options?: ToastOptions): void => show('error', text, options),
  info: (text: string, options?: ToastOptions): void => show('info', text, options),
  success: (text: string, options?: ToastOptions): void => show('success', text, options),
  showLoading(text?: string): void {
    if (sink) sink.showLoading(text);
    else if (held) heldLoading = { text };
  },
  dismissLoading(): void {
    if (sink) sink.dismissLoading();
    else heldLoading = null;
  },
};
