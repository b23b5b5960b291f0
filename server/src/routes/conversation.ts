// The six streamed endpoints (each body is checked by its schema, read into the request and streamed) and
// the stop and the resume of a reply.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { findCreationTemplate, isLongFormTemplate } from '../catalogue/index.js';
import { ApiError, ok } from '../envelope.js';
import type { FaultSwitch } from '../faults.js';
import { detectLanguage } from '../generation/language.js';
import { mainTopic } from '../generation/offline_writer.js';
import { readOutlineReply } from '../generation/outline.js';
import type { OutlineCache } from '../generation/outline_cache.js';
import { fillTemplatePrompt } from '../generation/template_prompt.js';
import type { AssistantPersona, GenerationInput, Language } from '../generation/types.js';
import { text } from '../messages.js';
import { buildMessages, formSample, languageSample } from '../prompts.js';
import { languageOfRequest } from '../request_language.js';
import { followReply, type StreamDeps, streamReply } from '../stream.js';
import { BODIES, type Bodies, STOP_BODY, type StopAnswer, type StopBody } from './conversation_input.js';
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

/** How long a resume past the pieces known waits for a running reply's next write to arrive. */
const RESUME_CATCH_UP_MS = 1000;

export function conversationRoutes(deps: ConversationDeps) {
  return async function register(app: FastifyInstance): Promise<void> {
    /**
     * Streams the reply, written in the language of the user's words, or in the app's interface language
     * when they give no clue. `onDone` gets the whole text once the reply has completed.
     */
    const run = (
      request: FastifyRequest,
      reply: FastifyReply,
      input: GenerationInput,
      onDone?: (whole: string) => void | Promise<void>,
    ): Promise<void> => {
      const ui = languageOfRequest(request);
      const language: Language = detectLanguage(languageSample(input), ui);
      return streamReply(
        reply,
        { input, language, messages: buildMessages(input, language) },
        deps.faults.take(),
        deps,
        ui,
        request.deviceAccount,
        onDone,
      );
    };

    // Each endpoint's body is checked by its schema before the handler reads it into the generation input.
    const path = (kind: keyof Bodies) => `${CONVERSATION_PREFIX}${kind}`;

    // Outline and sections are written for long-form templates only, as the creation endpoint takes the others.
    const requireLongForm = (entryId: number) => {
      if (!isLongFormTemplate(entryId)) throw new ApiError(404, text('unknownTemplate', entryId));
    };

    app.post<{ Body: Bodies['usual'] }>(path('usual'), { schema: { body: BODIES.usual } }, async (request, reply) => {
      const { body } = request;
      return run(request, reply, {
        kind: 'usual',
        question: body.question,
        historyList: body.historyList,
        conversationId: body.conversationId,
      });
    });

    app.post<{ Body: Bodies['assistant'] }>(
      path('assistant'),
      { schema: { body: BODIES.assistant } },
      async (request, reply) => {
        const { entryId, question, historyList } = request.body;
        // The persona speaks the question's language; the Chinese entry stands in for a missing one.
        const nation = detectLanguage(question, languageOfRequest(request));
        const persona = deps.findAssistantPersona(entryId, nation) ?? deps.findAssistantPersona(entryId, 'zh');
        if (persona === undefined) throw new ApiError(404, text('unknownAssistant', entryId));
        return run(request, reply, { kind: 'assistant', entryId, question, historyList, persona });
      },
    );

    app.post<{ Body: Bodies['creation'] }>(
      path('creation'),
      { schema: { body: BODIES.creation } },
      async (request, reply) => {
        const { entryId, entryParamList: params } = request.body;
        // The template's own prompt, in the language the form was filled in (or the app's, given no clue).
        const language = detectLanguage(formSample(params), languageOfRequest(request));
        const template = findCreationTemplate(entryId, language);
        if (template === undefined) throw new ApiError(404, text('unknownTemplate', entryId));
        checkCreationParams(params, template.fields);
        return run(request, reply, {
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
      async (request, reply) => {
        const { body, deviceAccount } = request;
        const { entryId, conversationId, entryParamList: params } = body;
        requireLongForm(entryId);
        const topic = mainTopic(params);
        return run(request, reply, { kind: 'outLine', entryId, conversationId, params }, async (written) => {
          try {
            await deps.outlines.set(deviceAccount, conversationId, { topic, outline: readOutlineReply(written) });
          } catch {
            // The app repairs an outline that does not parse; the repaired one is kept for this conversation.
            await deps.outlines.awaitRepair(deviceAccount, conversationId, topic, written);
          }
        });
      },
    );

    app.post<{ Body: Bodies['paragraph'] }>(
      path('paragraph'),
      { schema: { body: BODIES.paragraph } },
      async (request, reply) => {
        const { body, deviceAccount } = request;
        requireLongForm(body.entryId);
        return run(request, reply, {
          kind: 'paragraph',
          entryId: body.entryId,
          conversationId: body.conversationId,
          section: body.paragraphData,
          context: await deps.outlines.get(deviceAccount, body.conversationId),
        });
      },
    );

    app.post<{ Body: Bodies['fixJsonFormat'] }>(
      path('fixJsonFormat'),
      { schema: { body: BODIES.fixJsonFormat } },
      async (request, reply) => {
        const { body, deviceAccount } = request;
        checkRepairSize(body, deps.repairMaxBytes);
        const { originalJson, errorData } = body;
        return run(request, reply, { kind: 'fixJsonFormat', originalJson, errorData }, async (repaired) => {
          const pending = await deps.outlines.repairedFor(deviceAccount, originalJson);
          if (pending === undefined) return;
          let outline: ReturnType<typeof readOutlineReply>;
          try {
            outline = readOutlineReply(repaired);
          } catch {
            // A repair that still does not parse ends the app's outline flow; there is nothing to keep.
            return;
          }
          await deps.outlines.set(deviceAccount, pending.conversationId, {
            topic: pending.topic,
            outline,
          });
        });
      },
    );

    // Stops a reply of this device. A reply that has already ended stays as it is, and the answer says
    // how it ended, so a second stop or one racing the last piece is no error.
    app.post<{ Body: StopBody }>(`${CONVERSATION_PREFIX}stop`, { schema: { body: STOP_BODY } }, async (request) => {
      const { generationId } = request.body;
      const result = await deps.generations.stop(generationId, request.deviceAccount);
      if (result === 'unknown') throw new ApiError(404, text('unknownGeneration'));
      if (result === 'otherDevice') throw new ApiError(403, text('otherDeviceGeneration'));
      const answer: StopAnswer = { generationId, state: result.state, pieces: result.pieces };
      return ok(answer);
    });

    // The pieces of a reply of this device from piece `from` on, in the same lines, live until it ends.
    app.get<{ Params: { generationId: string }; Querystring: Record<string, unknown> }>(
      `${CONVERSATION_PREFIX}resume/:generationId`,
      async (request, reply) => {
        const raw = request.query.from;
        if (typeof raw !== 'string' || !/^\d+$/.test(raw)) throw new ApiError(400, text('resumeFromInvalid'));
        const from = Number(raw);
        const view = await deps.generations.find(request.params.generationId);
        if (!view) throw new ApiError(404, text('unknownGeneration'));
        if (view.owner !== request.deviceAccount) throw new ApiError(403, text('otherDeviceGeneration'));
        // No client can have seen more pieces than were generated. Through another instance the count of a
        // reply still being written lags the writer's by its last write, so a running reply gets a moment.
        const until = Date.now() + RESUME_CATCH_UP_MS;
        while (from > view.total && !view.end && Date.now() < until) {
          let timer: ReturnType<typeof setTimeout> | undefined;
          await Promise.race([view.changed(), new Promise((r) => (timer = setTimeout(r, until - Date.now())))]);
          clearTimeout(timer);
        }
        if (from > view.total) throw new ApiError(416, text('resumePastEnd', from, view.total));
        return followReply(reply, view, from, deps, languageOfRequest(request));
      },
    );
  };
}
