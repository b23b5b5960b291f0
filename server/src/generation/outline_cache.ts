// The last outline written for each long-form conversation, so that its paragraphs can be written
// with the whole outline in view. Keyed by device account and conversation id: a conversation id that
// another device learns gives it nothing. In memory and bounded: the oldest conversations drop out.
import type { OutlineContext } from './types.js';

export class OutlineCache {
  private readonly entries = new Map<string, OutlineContext>();

  constructor(private readonly capacity = 500) {}

  set(account: string, conversationId: string, context: OutlineContext): void {
    const key = JSON.stringify([account, conversationId]);
    this.entries.delete(key);
    this.entries.set(key, context);
    while (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }

  get(account: string, conversationId: string): OutlineContext | undefined {
    const key = JSON.stringify([account, conversationId]);
    const found = this.entries.get(key);
    if (found) {
      this.entries.delete(key);
      this.entries.set(key, found);
    }
    return found;
  }
}
