// The three read-only catalogues of the backend. Callers pass `currentLanguage` as `nation`.
import { type Assistant, readAssistantList } from '../models/entry/assistant';
import { type CreationCategory, readCreationList } from '../models/entry/creation';
import { type QuestionGuidanceCategory, readQuestionGuidanceList } from '../models/entry/question_guidance';
import { BaseRequest } from './base_request';

export async function listAssistant(nation: string): Promise<Assistant[]> {
  // The reader runs after the client has resolved, so an error it throws reaches the caller as it
  // is, without the client's toast, debug line or `RequestFailure`.
  return readAssistantList(await BaseRequest.get('/api/v1/appPage/listAssistantFunc', { nation }));
}

export async function listQuestionGuidance(nation: string): Promise<QuestionGuidanceCategory[]> {
  // A null `data` in the envelope comes out as an empty list, not as a failure.
  return readQuestionGuidanceList(await BaseRequest.get('/api/v1/appPage/listQuestionExample', { nation }));
}

export async function listCreation(nation: string): Promise<CreationCategory[]> {
  return readCreationList(await BaseRequest.get('/api/v1/appPage/listCreationFunc', { nation }));
}
