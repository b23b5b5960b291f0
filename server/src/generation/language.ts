// Rough language detection: enough to answer in the user's language, not a classifier.
import type { Language } from './types.js';

const KANA = /[\u3040-\u30ff\u31f0-\u31ff]/u;
const HAN = /[\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]/u;

const WORDS: Record<'de' | 'fr' | 'en', Set<string>> = {
  de: new Set(
    'der die das und ist nicht ich du wie was warum ein eine einen mit für über bitte schreibe schreiben erkläre gibt es sind wir auf zu den dem des auch oder wer wo'.split(
      ' ',
    ),
  ),
  fr: new Set(
    "le la les est et une un je tu pourquoi comment des du pour avec qu que qui quel quelle sur dans pas écris écrire explique c'est il elle nous vous mon ma ou où".split(
      ' ',
    ),
  ),
  en: new Set(
    'the is are and what how why a an to of write explain please you i it in on for with about can do does which who where when'.split(
      ' ',
    ),
  ),
};

/** The language of `text`; `fallback` when the text gives no clue (no words of any of the five, no CJK). */
export function detectLanguage(text: string, fallback: Language = 'en'): Language {
  if (KANA.test(text)) return 'ja';
  if (HAN.test(text)) return 'zh';
  const lower = text.toLowerCase();
  const words = lower.match(/[\p{L}']+/gu) ?? [];
  const score = { de: 0, fr: 0, en: 0 };
  for (const w of words) {
    for (const lang of ['de', 'fr', 'en'] as const) if (WORDS[lang].has(w)) score[lang] += 1;
  }
  score.de += (lower.match(/[äöüß]/g) ?? []).length * 2;
  score.fr += (lower.match(/[éèêàçùœâîôû]/g) ?? []).length * 2;
  if (score.de + score.fr + score.en === 0) return fallback;
  if (score.de > score.en && score.de >= score.fr) return 'de';
  if (score.fr > score.en && score.fr > score.de) return 'fr';
  return 'en';
}

export const LANGUAGE_NAMES: Record<Language, string> = {
  zh: 'Simplified Chinese',
  ja: 'Japanese',
  de: 'German',
  fr: 'French',
  en: 'English',
};
