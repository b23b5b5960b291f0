// The last outline written for each long-form conversation, so that its paragraphs can be written
// with the whole outline in view. Keyed by device account and conversation id: a conversation id that
// another device learns gives it nothing. Kept in the backend's store, so a restart loses nothing and
// every instance sharing the store sees it, and bounded per device: a device's least recently used
// conversations drop out.
//
// An outline reply that does not parse is repaired by the app with a second request that names no
// conversation; the broken text (by its hash) says which conversation the repaired outline belongs to.
import crypto from 'node:crypto';
import type { OutlineRecords } from '../store/store.js';
import type { OutlineContext } from './types.js';

export const OUTLINES_PER_DEVICE = 50;
/** The app repairs an outline once, right after it arrived: a few open repairs per device are plenty. */
export const OPEN_REPAIRS_PER_DEVICE = 5;

function hashText(text: string): string {
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

export class OutlineCache {
  constructor(
    private readonly records: OutlineRecords,
    private readonly perDevice = OUTLINES_PER_DEVICE,
  ) {}

  async set(account: string, conversationId: string, context: OutlineContext): Promise<void> {
    const row = { topic: context.topic, outline: JSON.stringify(context.outline) };
    await this.records.put(account, conversationId, row, this.perDevice);
  }

  async get(account: string, conversationId: string): Promise<OutlineContext | undefined> {
    const row = await this.records.use(account, conversationId);
    if (!row) return undefined;
    try {
      return { topic: row.topic, outline: JSON.parse(row.outline) as OutlineContext['outline'] };
    } catch {
      return undefined;
    }
  }

  /** An outline reply `text` of a conversation did not parse: the app's repair of it will name the text. */
  async awaitRepair(account: string, conversationId: string, topic: string, text: string): Promise<void> {
    await this.records.putRepair(account, hashText(text), conversationId, topic, OPEN_REPAIRS_PER_DEVICE);
  }

  /** The conversation whose broken outline was `originalText`, once; undefined when none is waiting. */
  async repairedFor(
    account: string,
    originalText: string,
  ): Promise<{ conversationId: string; topic: string } | undefined> {
    return (await this.records.takeRepair(account, hashText(originalText))) ?? undefined;
  }
}
