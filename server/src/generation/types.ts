// What the conversation endpoints hand to a text provider.
import type { Language } from '../catalogue/data.js';
import type { LocalText } from '../messages.js';

// The languages the catalogue is written in are the ones replies are written in.
export type { Language };

export interface HistoryEntry {
  question: string;
  answer: string;
}

/** The catalogue entry an assistant answers from, in one language. */
export interface AssistantPersona {
  name: string;
  /** What the app shows under the avatar; the persona keeps to what it promises. */
  intro: string;
  /** The persona's own instruction. */
  instruction: string;
}

export interface FormParam {
  key: string;
  title: string;
  value: string;
}

export interface Section {
  title: string;
  subArguments: string[];
  content: string;
}

export interface Outline {
  introduction: string;
  mainArguments: Section[];
  conclusion: string;
}

/** The outline the backend last produced for a long-form conversation, kept as context for its paragraphs. */
export interface OutlineContext {
  topic: string;
  outline: Outline;
}

export type GenerationInput =
  | { kind: 'usual'; question: string; historyList: HistoryEntry[]; conversationId: number }
  | { kind: 'assistant'; entryId: number; question: string; historyList: HistoryEntry[]; persona: AssistantPersona }
  | {
      kind: 'creation';
      entryId: number;
      params: FormParam[];
      templateName: string;
      /** The template's own prompt filled with the posted values. */
      prompt: string;
    }
  | { kind: 'outLine'; entryId: number; conversationId: string; params: FormParam[] }
  | { kind: 'paragraph'; entryId: number; conversationId: string; section: Section; context?: OutlineContext }
  | { kind: 'fixJsonFormat'; originalJson: string; errorData: string };

export interface ChatTurn {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface GenerationRequest {
  input: GenerationInput;
  language: Language;
  /** The same request as chat turns, for providers that take a conversation. */
  messages: ChatTurn[];
}

export interface FailureReport {
  text: LocalText;
  /** For the log; never carries the provider's key. */
  detail: string;
}

export interface Provider {
  readonly name: string;
  /** Text deltas in order; stops early when `signal` aborts. */
  generate(request: GenerationRequest, signal?: AbortSignal): AsyncIterable<string>;
  /**
   * A failure of `generate`: what the user reads (a catalogue message; a general one when absent) and the
   * provider's own words, which go to the backend's log only.
   */
  describeError?(error: unknown): FailureReport;
}
