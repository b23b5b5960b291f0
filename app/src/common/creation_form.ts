// Template writing's form without the screen: the fields as parameters, and a stored writing brought
// back by position. Its send is the conversation engine's (`creationRoute`).
import { CreationFormParam } from '../models/db/creation_form_param';
import type { Message } from '../models/db/message';
import type { CreationFormStruct } from '../models/entry/creation';

/** One parameter per field, in form order, each value exactly as typed. */
export function creationFormParams(
  fields: readonly CreationFormStruct[],
  texts: readonly string[],
): CreationFormParam[] {
  return fields.map((field, i) => new CreationFormParam(field.inputKey, field.title, texts[i] ?? ''));
}

/**
 * The form's texts after restoring `message`: field i takes the message's parameter i when there is
 * one (by position, not by key); fields beyond the message's parameters keep their text.
 */
export function restoredFormTexts(current: readonly string[], message: Message): string[] {
  return current.map((text, i) => message.creationFormParams[i]?.value ?? text);
}
