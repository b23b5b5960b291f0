// The six streamed endpoints: each checks its body, builds the request and streams the reply.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ApiError } from '../envelope.js';
import type { FaultSwitch } from '../faults.js';
import { detectLanguage } from '../generation/language.js';
import { topicOf } from '../generation/offline_writer.js';
import { parseOutline } from '../generation/outline.js';
import type { OutlineCache } from '../generation/outline_cache.js';
import type { GenerationInput, Language } from '../generation/types.js';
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
          const topic = topicOf(input.params.find((p) => p.value.trim())?.value ?? '');
          deps.outlines.set(input.conversationId, { topic, outline: parseOutline(text) });
        } catch {
          // An outline that does not parse is repaired by the app; its paragraphs go without context.
        }
      }
    };

    app.post(`${CONVERSATION_PREFIX}usual`, async (request, reply) => {
      const body = objectBody(request.body);
      await run(reply, {
        kind: 'usual',
        question: str(body, 'question'),
        historyList: historyList(body),
        conversationId: int(body, 'conversationId'),
      });
    });

    app.post(`${CONVERSATION_PREFIX}assistant`, async (request, reply) => {
      const body = objectBody(request.body);
      const entryId = int(body, 'entryId');
      const question = str(body, 'question');
      const history = historyList(body);
      const nation = detectLanguage(question);
      const persona = deps.findAssistantPrompt(entryId, nation) ?? deps.findAssistantPrompt(entryId, 'zh');
      if (persona === undefined) throw new ApiError(404, `unknown assistant: ${entryId}`);
      await run(reply, { kind: 'assistant', entryId, question, historyList: history, persona });
    });

    app.post(`${CONVERSATION_PREFIX}creation`, async (request, reply) => {
      const body = objectBody(request.body);
      await run(reply, { kind: 'creation', entryId: int(body, 'entryId'), params: paramList(body) });
    });

    app.post(`${CONVERSATION_PREFIX}outLine`, async (request, reply) => {
      const body = objectBody(request.body);
      await run(reply, {
        kind: 'outLine',
        entryId: int(body, 'entryId'),
        conversationId: str(body, 'conversationId'),
        params: paramList(body),
      });
    });

    app.post(`${CONVERSATION_PREFIX}paragraph`, async (request, reply) => {
      const body = objectBody(request.body);
      const conversationId = str(body, 'conversationId');
      await run(reply, {
        kind: 'paragraph',
        entryId: int(body, 'entryId'),
        conversationId,
        section: section(body),
        context: deps.outlines.get(conversationId),
      });
    });

    app.post(`${CONVERSATION_PREFIX}fixJsonFormat`, async (request, reply) => {
      const body = objectBody(request.body);
      await run(reply, {
        kind: 'fixJsonFormat',
        originalJson: str(body, 'originalJson'),
        errorData: str(body, 'errorData'),
      });
    });
  };
}
