// The composer's text, held outside the field so the screen can fill or restore it.
import { useState } from 'react';

export class TextController {
  private value = '';
  private readonly listeners = new Set<() => void>();

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener();
  }

  clear(): void {
    this.text = '';
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): string => this.value;
}

/** One controller for the life of the component. */
export function useTextController(): TextController {
  const [controller] = useState(() => new TextController());
  return controller;
}
