// Catalogue routes (assistants, suggested questions, writing templates) and lookups the
// generation prompts need.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ok } from '../envelope.js';
import type { AssistantPersona } from '../generation/types.js';
import { catalogueData, resolveLanguage, type StoredFormField } from './data.js';
import { imageUrl, registerImageRoutes, requestOrigin } from './static_images.js';

interface NationQuery {
  Querystring: { nation?: unknown };
}

function languageOf(request: FastifyRequest<NationQuery>) {
  return resolveLanguage(request.query.nation);
}

/** Registers the GET /api/v1/appPage/... catalogue endpoints and the images they refer to. */
export async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  app.get<NationQuery>('/api/v1/appPage/listAssistantFunc', async (request, reply) => {
    const origin = requestOrigin(request);
    const data = catalogueData(languageOf(request)).assistants.map((assistant) => {
      const iconUrl = imageUrl(origin, assistant.funcIcon);
      return {
        id: assistant.id,
        funcName: assistant.funcName,
        funcIntro: assistant.funcIntro,
        funcIconUrl: iconUrl,
        funcPrompt: assistant.funcPrompt,
        historyCount: assistant.historyCount,
        sampleDialogList: assistant.sampleDialogList.map((turn) => ({
          role: turn.role,
          content: turn.content,
          headImgUrl: turn.role === 'assistant' ? iconUrl : '',
        })),
      };
    });
    return reply.send(ok(data));
  });

  app.get<NationQuery>('/api/v1/appPage/listQuestionExample', async (request, reply) => {
    const origin = requestOrigin(request);
    const categoryList = catalogueData(languageOf(request)).questionCategories.map((category) => ({
      categoryName: category.categoryName,
      categoryIconUrl: imageUrl(origin, category.categoryIcon),
      exampleList: category.exampleList.map((example) => ({ commandContent: example.commandContent })),
    }));
    return reply.send(ok({ categoryList }));
  });

  app.get<NationQuery>('/api/v1/appPage/listCreationFunc', async (request, reply) => {
    const origin = requestOrigin(request);
    const categoryList = catalogueData(languageOf(request)).creationCategories.map((category) => ({
      categoryName: category.categoryName,
      funcEntryList: category.funcEntryList.map((creation) => ({
        id: creation.id,
        funcName: creation.funcName,
        funcIntro: creation.funcIntro,
        funcIconUrl: imageUrl(origin, creation.funcIcon),
        promptType: creation.promptType,
        formStructList: creation.formStructList.map((field) => ({
          inputKey: field.inputKey,
          title: field.title,
          formType: field.formType,
          desc: field.desc,
          usualInputLimit: field.usualInputLimit,
          vipInputLimit: field.vipInputLimit,
        })),
      })),
    }));
    return reply.send(ok({ categoryList }));
  });

  registerImageRoutes(app);
}

/** An assistant's name, introduction and instruction in the language of `nation`; undefined for an unknown id. */
export function findAssistantPersona(assistantId: number, nation: string): AssistantPersona | undefined {
  const entry = catalogueData(resolveLanguage(nation)).assistants.find((assistant) => assistant.id === assistantId);
  return entry && { name: entry.funcName, intro: entry.funcIntro, instruction: entry.funcPrompt };
}

/** The persona instruction ("funcPrompt") of an assistant, or undefined when the id is unknown. */
export function findAssistantPrompt(assistantId: number, nation: string): string | undefined {
  return findAssistantPersona(assistantId, nation)?.instruction;
}

/** A writing template as the creation endpoint needs it. */
export interface CreationTemplate {
  name: string;
  /** The template's own prompt, "{inputKey}" marking where each field's value goes. */
  prompt: string;
  fields: StoredFormField[];
}

/**
 * The template `entryId` in the language of `nation`, or undefined when there is no such template or it
 * is not written in one go (long-form templates are written by outline and sections).
 */
export function findCreationTemplate(entryId: number, nation: string): CreationTemplate | undefined {
  for (const category of catalogueData(resolveLanguage(nation)).creationCategories) {
    const creation = category.funcEntryList.find((c) => c.id === entryId);
    if (creation === undefined) continue;
    if (creation.funcPrompt === undefined) return undefined;
    return { name: creation.funcName, prompt: creation.funcPrompt, fields: creation.formStructList };
  }
  return undefined;
}

/** True when `entryId` is a long-form template (written by outline and sections). Ids are the same in every language. */
export function isLongFormTemplate(entryId: number): boolean {
  return catalogueData('zh').creationCategories.some((category) =>
    category.funcEntryList.some((c) => c.id === entryId && c.funcPrompt === undefined),
  );
}
