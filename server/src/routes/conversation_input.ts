// Body schemas of the conversation endpoints; a refusal names the offending field (see body_schema).
import { type Static, Type } from '@sinclair/typebox';

const text = Type.String();
// Ids travel as JSON numbers; only exact integers name a record.
const id = Type.Integer({ minimum: Number.MIN_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER });

const historyList = Type.Array(Type.Object({ question: text, answer: text }));
const entryParamList = Type.Array(Type.Object({ key: text, title: text, value: text }));
// A writing template's labels are short; its values are checked against the template's own limits.
export const MAX_TITLE_LENGTH = 200;
const creationParamList = Type.Array(
  Type.Object({
    key: text,
    title: Type.String({ maxLength: MAX_TITLE_LENGTH, mustBe: `a string of at most ${MAX_TITLE_LENGTH} characters` }),
    value: text,
  }),
);
// The app's long-form ids are "<ms since the epoch>:<six characters>"; the outline cache holds one key per
// conversation, so an unbounded id would let a few requests fill the memory.
export const MAX_LONG_CONVERSATION_ID = 64;
const longConversationId = Type.String({
  maxLength: MAX_LONG_CONVERSATION_ID,
  mustBe: `a string of at most ${MAX_LONG_CONVERSATION_ID} characters`,
});
const paragraphData = Type.Object({
  title: text,
  subArguments: Type.Array(text, { mustBe: 'an array of strings' }),
  content: text,
});

export const BODIES = {
  usual: Type.Object({ question: text, historyList, conversationId: id }),
  assistant: Type.Object({ entryId: id, question: text, historyList }),
  creation: Type.Object({ entryId: id, entryParamList: creationParamList }),
  outLine: Type.Object({ entryId: id, conversationId: longConversationId, entryParamList }),
  paragraph: Type.Object({ entryId: id, conversationId: longConversationId, paragraphData }),
  fixJsonFormat: Type.Object({ originalJson: text, errorData: text }),
};

export type Bodies = { [K in keyof typeof BODIES]: Static<(typeof BODIES)[K]> };

/**
 * The first line of every streamed reply is an envelope with this code and the reply's generation id as
 * its data: {"code":202,"msg":"","data":{"generationId":"…"}}. Readers that know only pieces skip it,
 * as they skip every line whose code is not 200.
 */
export const GENERATION_LINE_CODE = 202;
export interface GenerationLineData {
  generationId: string;
}

export const MAX_GENERATION_ID = 64;
const generationId = Type.String({
  minLength: 1,
  maxLength: MAX_GENERATION_ID,
  mustBe: `a non-empty string of at most ${MAX_GENERATION_ID} characters`,
});

/** Body of the stop request. */
export const STOP_BODY = Type.Object({ generationId });
export type StopBody = Static<typeof STOP_BODY>;

/** The data of a stop's answer: how the reply ended, and after how many pieces. */
export interface StopAnswer {
  generationId: string;
  state: 'stopped' | 'done' | 'failed';
  pieces: number;
}
