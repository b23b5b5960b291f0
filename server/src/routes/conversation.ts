// The six streamed endpoints: each body is checked by its schema, read into the request and streamed.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { findCreationTemplate, isLongFormTemplate } from '../catalogue/index.js';
import { ApiError } from '../envelope.js';
import type { FaultSwitch } from '../faults.js';
import { detectLanguage } from '../generation/language.js';
import { mainTopic } from '../generation/offline_writer.js';
import { readOutlineReply } from '../generation/outline.js';
import type { OutlineCache } from '../generation/outline_cache.js';
import { fillTemplatePrompt } from '../generation/template_prompt.js';
import type { AssistantPersona, GenerationInput, Language } from '../generation/types.js';
import { buildMessages, formSample, languageSample } from '../prompts.js';
import { type StreamDeps, streamReply } from '../stream.js';
import { BODIES, type Bodies } from './conversation_input.js';
import { checkCreationParams } from './creation_input.js';
import { checkRepairSize } from './repair_input.js';

export interface ConversationDeps extends StreamDeps {
  faults: FaultSwitch;
  outlines: OutlineCache;
  /** Largest text of a repair request, in UTF-8 bytes. */
  repairMaxBytes: number;
  findAssistantPersona(assistantId: number, nation: string): AssistantPersona | undefined;
}

export const CONVERSATION_PREFIX = '/api/v1/conversation/';

export function conversationRoutes(deps: ConversationDeps) {
  return async function register(app: FastifyInstance): Promise<void> {
    /** Streams the reply; resolves with its whole text when it completed. */
    const run = async (reply: FastifyReply, input: GenerationInput): Promise<string | null> => {
      const language: Language = detectLanguage(languageSample(input));
      return streamReply(
        reply,
        { input, language, messages: buildMessages(input, language) },
        deps.faults.take(),
        deps,
      );
    };

    // Each endpoint's body is checked by its schema before the handler reads it into the generation input.
    const path = (kind: keyof Bodies) => `${CONVERSATION_PREFIX}${kind}`;

    // Outline and sections are written for long-form templates only, as the creation endpoint takes the others.
    const requireLongForm = (entryId: number) => {
      if (!isLongFormTemplate(entryId)) throw new ApiError(404, `unknown template: ${entryId}`);
    };

    app.post<{ Body: Bodies['usual'] }>(path('usual'), { schema: { body: BODIES.usual } }, async ({ body }, reply) =>
      run(reply, {
        kind: 'usual',
        question: body.question,
        historyList: body.historyList,
        conversationId: body.conversationId,
      }),
    );

    app.post<{ Body: Bodies['assistant'] }>(
      path('assistant'),
      { schema: { body: BODIES.assistant } },
      async ({ body }, reply) => {
        const { entryId, question, historyList } = body;
        // The persona speaks the question's language; the Chinese entry stands in for a missing one.
        const nation = detectLanguage(question);
        const persona = deps.findAssistantPersona(entryId, nation) ?? deps.findAssistantPersona(entryId, 'zh');
        if (persona === undefined) throw new ApiError(404, `unknown assistant: ${entryId}`);
        return run(reply, { kind: 'assistant', entryId, question, historyList, persona });
      },
    );

    app.post<{ Body: Bodies['creation'] }>(
      path('creation'),
      { schema: { body: BODIES.creation } },
      async ({ body }, reply) => {
        const { entryId, entryParamList: params } = body;
        // The template's own prompt, in the language the form was filled in.
        const language = detectLanguage(formSample(params));
        const template = findCreationTemplate(entryId, language);
        if (template === undefined) throw new ApiError(404, `unknown template: ${entryId}`);
        checkCreationParams(params, template.fields);
        return run(reply, {
          kind: 'creation',
          entryId,
          params,
          templateName: template.name,
          prompt: fillTemplatePrompt(template.prompt, params, language),
        });
      },
    );

    app.post<{ Body: Bodies['outLine'] }>(
      path('outLine'),
      { schema: { body: BODIES.outLine } },
      async ({ body, deviceAccount }, reply) => {
        const { entryId, conversationId, entryParamList: params } = body;
        requireLongForm(entryId);
        const text = await run(reply, { kind: 'outLine', entryId, conversationId, params });
        if (text === null) return;
        const topic = mainTopic(params);
        try {
          deps.outlines.set(deviceAccount, conversationId, { topic, outline: readOutlineReply(text) });
        } catch {
          // The app repairs an outline that does not parse; the repaired one is kept for this conversation.
          deps.outlines.awaitRepair(deviceAccount, conversationId, topic, text);
        }
      },
    );

    app.post<{ Body: Bodies['paragraph'] }>(
      path('paragraph'),
      { schema: { body: BODIES.paragraph } },
      async ({ body, deviceAccount }, reply) => {
        requireLongForm(body.entryId);
        return run(reply, {
          kind: 'paragraph',
          entryId: body.entryId,
          conversationId: body.conversationId,
          section: body.paragraphData,
          context: deps.outlines.get(deviceAccount, body.conversationId),
        });
      },
    );

    app.post<{ Body: Bodies['fixJsonFormat'] }>(
      path('fixJsonFormat'),
      { schema: { body: BODIES.fixJsonFormat } },
      async ({ body, deviceAccount }, reply) => {
        checkRepairSize(body, deps.repairMaxBytes);
        const { originalJson, errorData } = body;
        const text = await run(reply, { kind: 'fixJsonFormat', originalJson, errorData });
        if (text === null) return;
        const pending = deps.outlines.repairedFor(deviceAccount, originalJson);
        if (pending === undefined) return;
        try {
          deps.outlines.set(deviceAccount, pending.conversationId, {
            topic: pending.topic,
            outline: readOutlineReply(text),
          });
        } catch {
          // A repair that still does not parse ends the app's outline flow; there is nothing to keep.
        }
      },
    );
  };
}
