/*
 * Converts free-chat conversations between database rows and objects, and builds new ones. Reading
 * checks each column through the `row_read` helpers, while writing maps the fields back to the
 * same column names. Changes stay in memory until a caller stores the result of `toJson`.
 */
import { DateUtil } from '../../common/utils/date_util';
import { intOr, optionalInt, type Row, requireSceneType, requireString } from './row_read';
import type { SceneType } from './scene';

export type ConversationRow = {
  id: number | null;
  scene_type: SceneType;
  scene_id: number;
  title: string;
  first_question: string;
  first_reply: string;
  create_time: string;
  update_time: string;
};

/** A free-chat conversation, one row of `conversation`. */
export class Conversation {
  constructor(
    public id: number | null,
    public sceneType: SceneType,
    public sceneId: number,
    public title: string,
    public firstQuestion: string,
    public firstReply: string,
    public createTime: string,
    public updateTime: string,
  ) {}

  /**
   * Arguments are positional and several neighbours are strings, so a swapped pair would still
   * compile; keep the constructor's order.
   */
  static fromJson(row: Row): Conversation {
    return new Conversation(
      optionalInt('id', row.id),
      requireSceneType('scene_type', row.scene_type),
      intOr('scene_id', row.scene_id, 0),
      requireString('title', row.title),
      requireString('first_question', row.first_question),
      requireString('first_reply', row.first_reply),
      requireString('create_time', row.create_time),
      requireString('update_time', row.update_time),
    );
  }

  toJson(): ConversationRow {
    return {
      id: this.id,
      scene_type: this.sceneType,
      scene_id: this.sceneId,
      title: this.title,
      first_question: this.firstQuestion,
      first_reply: this.firstReply,
      create_time: this.createTime,
      update_time: this.updateTime,
    };
  }

  /**
   * The id is null because no row exists yet. One clock reading fills both times, so they start
   * equal.
   */
  static createConversation(sceneType: SceneType, title: string): Conversation {
    const now = DateUtil.nowDbTime();
    return new Conversation(null, sceneType, 0, title, '', '', now, now);
  }

  static createChatConversation(title: string): Conversation {
    return Conversation.createConversation('chat', title);
  }

  /**
   * Replaces both texts and moves the update time; title and creation time stay as they were.
   */
  setFirst(question: string, reply: string): void {
    this.firstQuestion = question;
    this.firstReply = reply;
    this.updateTime = DateUtil.nowDbTime();
  }
}
