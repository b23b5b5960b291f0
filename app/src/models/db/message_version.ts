import { intOr, optionalInt, type Row, requireString, stringOr } from './row_read';

/** How a reply ended: in full, stopped by the user, or broken off by a failure. */
export type ReplyState = 'done' | 'stopped' | 'failed';

const replyStates: readonly string[] = ['done', 'stopped', 'failed'];

export type MessageVersionRow = {
  id: number | null;
  message_id: number;
  question: string;
  reply: string;
  state: ReplyState;
  sent_time: string;
  reply_time: string;
};

/**
 * One version of an exchange (row of `message_version`): a question with the reply it got. The
 * message row mirrors the version it shows.
 */
export class MessageVersion {
  constructor(
    public id: number | null,
    public messageId: number,
    public question: string,
    public reply: string,
    public state: ReplyState,
    public sentTime: string,
    public replyTime: string,
  ) {}

  static fromJson(row: Row): MessageVersion {
    const state = requireString('state', row.state);
    return new MessageVersion(
      optionalInt('id', row.id),
      intOr('message_id', row.message_id, 0),
      requireString('question', row.question),
      requireString('reply', row.reply),
      // A state this build does not know reads as a finished reply.
      replyStates.includes(state) ? (state as ReplyState) : 'done',
      stringOr('sent_time', row.sent_time, ''),
      stringOr('reply_time', row.reply_time, ''),
    );
  }

  toJson(): MessageVersionRow {
    return {
      id: this.id,
      message_id: this.messageId,
      question: this.question,
      reply: this.reply,
      state: this.state,
      sent_time: this.sentTime,
      reply_time: this.replyTime,
    };
  }
}
