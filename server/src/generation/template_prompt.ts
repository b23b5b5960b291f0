// A writing template's prompt filled with the form the app posted.
import type { FormParam, Language } from './types.js';

/** What stands in for a field left empty: the model chooses. */
const UNSPECIFIED: Record<Language, string> = {
  zh: '（未填写，请自行决定）',
  en: '(not given; your choice)',
  de: '(nicht angegeben; nach eigenem Ermessen)',
  fr: '(non précisé ; à votre choix)',
  ja: '（未記入。お任せします）',
};

/**
 * Replaces each "{inputKey}" of `prompt` by the value posted for that key (the stand-in when it is
 * empty or was not posted). Values are inserted as they are: a value that itself contains "{key}" is
 * not expanded again.
 */
export function fillTemplatePrompt(prompt: string, params: FormParam[], language: Language): string {
  const values = new Map(params.map((p) => [p.key, p.value]));
  return prompt.replace(/\{([A-Za-z0-9_]+)\}/g, (_match, key: string) => {
    const value = values.get(key)?.trim() ?? '';
    return value === '' ? UNSPECIFIED[language] : value;
  });
}
