import { DateUtil } from '../../common/utils/date_util';
import { type CreationFormParam, decodeFormContent, formContentJson, formParamsOf } from './creation_form_param';
import { MessageVersion, type ReplyState } from './message_version';
import { intOr, optionalInt, type Row, requireSceneType, requireString, stringOr } from './row_read';
import type { Scene, SceneType } from './scene';

export type MessageRow = {
  id: number | null;
  conversation_id: number;
  scene_type: SceneType;
  scene_id: number;
  message_type: string;
  question_content: string;
  question: string;
  reply: string;
  sent_time: string;
  reply_time: string;
  version_id: number;
  generation_id: string;
  piece_count: number;
};

function carriesForm(messageType: string, sceneType: SceneType): boolean {
  return messageType === 'text' && sceneType === 'creation';
}

let nextClientKey = 1;

/** One question with its reply, one row of `message`. */
export class Message {
  /**
   * Names this record in lists for as long as it lives: a new message has no row id until its insert
   * finishes, and the same row read twice is two records.
   */
  get clientKey(): string {
    return this.#clientKey;
  }
  // Private, so that two reads of the same row still compare equal.
  #clientKey = `m${nextClientKey++}`;

  constructor(
    public id: number | null,
    public conversationId: number,
    public sceneType: SceneType,
    public sceneId: number,
    public messageType: string,
    public question: string,
    public reply: string,
    public sentTime: string,
    public replyTime: string,
    public creationFormParams: CreationFormParam[] = [],
  ) {}

  /** The `message_version` row shown (column `version_id`); 0 while the exchange has none. */
  versionId = 0;
  /**
   * The backend's generation of the newest reply ('' when none named one), and how many of its pieces
   * `reply` holds. A row with a generation and no reply time was left while its reply was coming.
   */
  generationId = '';
  pieceCount = 0;
  /** Every version of the exchange, oldest first, as the list read them; empty until they are read. */
  versions: readonly MessageVersion[] = [];
  /** Which of `versions` is shown; -1 while there is none. */
  shown = -1;

  /** How the reply on screen ended; null while none has (or none was stored). */
  get replyState(): ReplyState | null {
    return this.versions[this.shown]?.state ?? null;
  }

  static fromJson(row: Row): Message {
    const id = optionalInt('id', row.id);
    const conversationId = intOr('conversation_id', row.conversation_id, 0);
    const sceneType = requireSceneType('scene_type', row.scene_type);
    const sceneId = intOr('scene_id', row.scene_id, 0);
    const messageType = requireString('message_type', row.message_type);
    const question = requireString('question', row.question);
    const reply = requireString('reply', row.reply);
    const sentTime = requireString('sent_time', row.sent_time);
    const replyTime = stringOr('reply_time', row.reply_time, '');
    // Always decoded, so a damaged column fails the read whatever the scene.
    const content = decodeFormContent(row.question_content);
    const params = carriesForm(messageType, sceneType) ? formParamsOf(content) : [];
    const message = new Message(
      id,
      conversationId,
      sceneType,
      sceneId,
      messageType,
      question,
      reply,
      sentTime,
      replyTime,
      params,
    );
    message.versionId = intOr('version_id', row.version_id, 0);
    message.generationId = stringOr('generation_id', row.generation_id, '');
    message.pieceCount = intOr('piece_count', row.piece_count, 0);
    return message;
  }

  get questionContent(): string {
    if (!carriesForm(this.messageType, this.sceneType)) return '{}';
    return formContentJson(this.creationFormParams);
  }

  toJson(): MessageRow {
    return {
      id: this.id,
      conversation_id: this.conversationId,
      scene_type: this.sceneType,
      scene_id: this.sceneId,
      message_type: this.messageType,
      question_content: this.questionContent,
      question: this.question,
      reply: this.reply,
      sent_time: this.sentTime,
      reply_time: this.replyTime,
      version_id: this.versions[this.shown]?.id ?? this.versionId,
      generation_id: this.generationId,
      piece_count: this.pieceCount,
    };
  }

  static createTextMessage(conversationId: number, question: string, scene: Scene): Message {
    return new Message(null, conversationId, scene.type, scene.id, 'text', question, '', DateUtil.nowDbTime(), '', []);
  }

  /** A template writing: the question is each field as "title:\nvalue", fields separated by a blank line. */
  static createCreationTextMessage(params: CreationFormParam[], scene: Scene): Message {
    const question = params.map((p) => `${p.title}:\n${p.value}`).join('\n\n');
    const message = Message.createTextMessage(0, question, scene);
    message.creationFormParams = params;
    return message;
  }

  /** The same message as a new record under the same list key, so a list redraws its row. */
  copy(): Message {
    const copy = new Message(
      this.id,
      this.conversationId,
      this.sceneType,
      this.sceneId,
      this.messageType,
      this.question,
      this.reply,
      this.sentTime,
      this.replyTime,
      this.creationFormParams,
    );
    copy.#clientKey = this.#clientKey;
    copy.versionId = this.versionId;
    copy.generationId = this.generationId;
    copy.pieceCount = this.pieceCount;
    copy.versions = this.versions;
    copy.shown = this.shown;
    return copy;
  }

  /**
   * The stored versions attached, the one the row names shown (the newest when it names none of
   * them, as a row whose version was never stamped).
   */
  withVersions(versions: readonly MessageVersion[]): Message {
    const read = this.copy();
    read.versions = versions;
    const named = versions.findIndex((v) => v.id === this.versionId);
    read.shown = named >= 0 ? named : versions.length - 1;
    return read;
  }

  /** A new version of the exchange, shown: the question it asked and the reply it got. */
  withNewVersion(question: string, reply: string, state: ReplyState): Message {
    const now = DateUtil.nowDbTime();
    const version = new MessageVersion(null, this.id ?? 0, question, reply, state, now, now);
    const next = this.copy();
    next.versions = [...this.versions, version];
    next.shown = next.versions.length - 1;
    next.question = question;
    next.reply = reply;
    next.replyTime = now;
    return next;
  }

  /** Its reply is still to come: a generation named, stored in part, no reply time. */
  get unfinished(): boolean {
    return this.generationId !== '' && this.replyTime === '';
  }

  /** Another of its versions shown (null when there is none at that place). */
  showing(index: number): Message | null {
    const version = this.versions[index];
    if (!version || index === this.shown) return null;
    const next = this.copy();
    next.shown = index;
    if (version.id !== null) next.versionId = version.id;
    next.question = version.question;
    next.reply = version.reply;
    next.replyTime = version.replyTime;
    return next;
  }

  /** The exchange while a new version of it streams: the question asked, no reply yet. */
  asking(question: string): Message {
    const next = this.copy();
    // A row that never had a version of its own (from a backup, or one whose versions were lost)
    // keeps what it showed as its first one.
    if (this.versions.length === 0 && this.replyTime !== '') {
      const state = this.reply === '' ? 'failed' : 'done';
      next.versions = [
        new MessageVersion(null, this.id ?? 0, this.question, this.reply, state, this.sentTime, this.replyTime),
      ];
    }
    next.question = question;
    next.reply = '';
    next.shown = -1;
    return next;
  }

  /** The message answered: a new record with the reply and the time of now. */
  withReply(reply: string): Message {
    const answered = this.copy();
    answered.setReply(reply);
    return answered;
  }

  setReply(reply: string): void {
    this.reply = reply;
    this.replyTime = DateUtil.nowDbTime();
  }
}
