// The last outline written for each long-form conversation, so that its paragraphs can be written
// with the whole outline in view. In memory and bounded: the oldest conversations drop out.
import type { OutlineContext } from './types.js';

export class OutlineCache {
  private readonly entries = new Map<string, OutlineContext>();

  constructor(private readonly capacity = 500) {}

  set(conversationId: string, context: OutlineContext): void {
    this.entries.delete(conversationId);
    this.entries.set(conversationId, context);
    while (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }

  get(conversationId: string): OutlineContext | undefined {
    const found = this.entries.get(conversationId);
    if (found) {
      this.entries.delete(conversationId);
      this.entries.set(conversationId, found);
    }
    return found;
  }
}
