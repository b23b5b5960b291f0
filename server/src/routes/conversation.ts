// The six streamed endpoints: each checks its body, builds the request and streams the reply.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ApiError } from '../envelope.js';
import type { FaultSwitch } from '../faults.js';
import { detectLanguage } from '../generation/language.js';
import { mainTopic } from '../generation/offline_writer.js';
import { parseOutline } from '../generation/outline.js';
import type { OutlineCache } from '../generation/outline_cache.js';
import type { GenerationInput, Language } from '../generation/types.js';
import type { JsonObject } from '../json_object.js';
import { buildMessages, languageSample } from '../prompts.js';
import { type StreamDeps, streamReply } from '../stream.js';
import { historyList, int, objectBody, paramList, section, str } from './conversation_input.js';

export interface ConversationDeps extends StreamDeps {
  faults: FaultSwitch;
  outlines: OutlineCache;
  findAssistantPrompt(assistantId: number, nation: string): string | undefined;
}

export const CONVERSATION_PREFIX = '/api/v1/conversation/';

export function conversationRoutes(deps: ConversationDeps) {
  return async function register(app: FastifyInstance): Promise<void> {
    const run = async (reply: FastifyReply, input: GenerationInput) => {
      const language: Language = detectLanguage(languageSample(input));
      const text = await streamReply(
        reply,
        { input, language, messages: buildMessages(input, language) },
        deps.faults.take(),
        deps,
      );
      if (text !== null && input.kind === 'outLine') {
        try {
          deps.outlines.set(input.conversationId, { topic: mainTopic(input.params), outline: parseOutline(text) });
        } catch {
          // An outline that does not parse is repaired by the app; its paragraphs go without context.
        }
      }
    };

    // Each endpoint reads its body into the generation input, then streams the reply.
    const post = (kind: GenerationInput['kind'], read: (body: JsonObject) => GenerationInput) =>
      app.post(`${CONVERSATION_PREFIX}${kind}`, async (request, reply) => run(reply, read(objectBody(request.body))));

    post('usual', (body) => ({
      kind: 'usual',
      question: str(body, 'question'),
      historyList: historyList(body),
      conversationId: int(body, 'conversationId'),
    }));

    post('assistant', (body) => {
      const entryId = int(body, 'entryId');
      const question = str(body, 'question');
      const history = historyList(body);
      const nation = detectLanguage(question);
      const persona = deps.findAssistantPrompt(entryId, nation) ?? deps.findAssistantPrompt(entryId, 'zh');
      if (persona === undefined) throw new ApiError(404, `unknown assistant: ${entryId}`);
      return { kind: 'assistant', entryId, question, historyList: history, persona };
    });

    post('creation', (body) => ({ kind: 'creation', entryId: int(body, 'entryId'), params: paramList(body) }));

    post('outLine', (body) => ({
      kind: 'outLine',
      entryId: int(body, 'entryId'),
      conversationId: str(body, 'conversationId'),
      params: paramList(body),
    }));

    post('paragraph', (body) => {
      const conversationId = str(body, 'conversationId');
      return {
        kind: 'paragraph',
        entryId: int(body, 'entryId'),
        conversationId,
        section: section(body),
        context: deps.outlines.get(conversationId),
      };
    });

    post('fixJsonFormat', (body) => ({
      kind: 'fixJsonFormat',
      originalJson: str(body, 'originalJson'),
      errorData: str(body, 'errorData'),
    }));
  };
}
