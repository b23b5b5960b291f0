// Catalogue texts live in one JSON file per language under data/catalogue. Every file carries the
// same ids, icons and form structure; only the texts differ. Icons are stored as paths below
// /static/ and turned into URLs per request, since the app loads them as network images.
import { readFileSync } from 'node:fs';

export const LANGUAGES = ['zh', 'en', 'de', 'fr', 'ja'] as const;
export type Language = (typeof LANGUAGES)[number];

export interface StoredDialogTurn {
  role: 'user' | 'assistant';
  content: string;
}

export interface StoredAssistant {
  id: number;
  funcName: string;
  funcIntro: string;
  funcIcon: string;
  funcPrompt: string;
  historyCount: number;
  sampleDialogList: StoredDialogTurn[];
}

export interface StoredQuestionCategory {
  categoryName: string;
  categoryIcon: string;
  exampleList: { commandContent: string }[];
}

export interface StoredFormField {
  inputKey: string;
  title: string;
  formType: 'text' | 'multilineText' | 'number';
  desc: string;
  usualInputLimit: number;
  vipInputLimit: number;
}

export interface StoredCreation {
  id: number;
  funcName: string;
  funcIntro: string;
  funcIcon: string;
  promptType: string;
  /** What the model is asked, with a "{inputKey}" where each field's value goes; long-form templates have none. */
  funcPrompt?: string;
  formStructList: StoredFormField[];
}

export interface StoredCreationCategory {
  categoryName: string;
  funcEntryList: StoredCreation[];
}

export interface CatalogueData {
  assistants: StoredAssistant[];
  questionCategories: StoredQuestionCategory[];
  creationCategories: StoredCreationCategory[];
}

const dataDirectory = new URL('../../data/catalogue/', import.meta.url);
const loaded = new Map<Language, CatalogueData>();

/**
 * The language of a `nation` value: a bare code ("de") or language and country ("de_DE", "de-AT").
 * Anything else, a missing value or a repeated parameter included, gives Chinese.
 */
export function resolveLanguage(nation: unknown): Language {
  if (typeof nation !== 'string') return 'zh';
  const code = nation.trim().split(/[_-]/)[0].toLowerCase();
  return (LANGUAGES as readonly string[]).includes(code) ? (code as Language) : 'zh';
}

export function catalogueData(language: Language): CatalogueData {
  let data = loaded.get(language);
  if (!data) {
    data = JSON.parse(readFileSync(new URL(`${language}.json`, dataDirectory), 'utf8')) as CatalogueData;
    loaded.set(language, data);
  }
  return data;
}

export const staticDirectory = new URL('static/', dataDirectory);
