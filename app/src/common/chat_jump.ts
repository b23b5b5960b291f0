// A search result of the free chat is opened by the chat tab's own engine: the search screen leaves a
// request here and goes back; the chat screen takes it when it is (or comes) on screen.

export interface ChatJump {
  conversationId: number;
  messageId: number;
}

let pending: ChatJump | null = null;
const listeners = new Set<() => void>();

export const chatJump = {
  request(jump: ChatJump): void {
    pending = jump;
    for (const listener of [...listeners]) listener();
  },
  /** The request waiting, once: whoever takes it opens it. */
  take(): ChatJump | null {
    const jump = pending;
    pending = null;
    return jump;
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};
