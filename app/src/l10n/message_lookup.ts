// The process's message lookup: language tables registered under locale names, and the default
// locale that every accessor reads from. Tables are built once and kept for the process.

import { ownEntry } from './locale';
import { messagesDe } from './messages_de';
import { messagesEn } from './messages_en';
import { messagesFr } from './messages_fr';
import { messagesJa } from './messages_ja';
import type { MessageKey, MessageTable } from './messages_zh';

const knownTables: Readonly<Record<string, MessageTable>> = {
  de: messagesDe,
  en: messagesEn,
  fr: messagesFr,
  ja: messagesJa,
};

const registered = new Map<string, MessageTable>();
let defaultLocale = '';

/** The table known for `name`, trying it unchanged, in canonical form, then its language alone. */
export function findKnownTable(name: string, canonicalName: string): MessageTable | null {
  for (const candidate of [name, canonicalName, canonicalName.split('_')[0]]) {
    const table = ownEntry(knownTables, candidate);
    if (table) return table;
  }
  return null;
}

/** Registers the table for `name`; false when there is none (Chinese and unknown languages). */
export function initializeMessages(name: string, canonicalName: string): boolean {
  const table = findKnownTable(name, canonicalName);
  if (!table) return false;
  registered.set(name, table);
  return true;
}

export function setDefaultLocale(name: string): void {
  defaultLocale = name;
}

/** Locale name in force for the message lookup and for date formatting ("" before the first load). */
export function getDefaultLocale(): string {
  return defaultLocale;
}

/** The text of the table registered for the default locale, or undefined when it has none. */
export function lookupMessage(key: MessageKey): string | undefined {
  const table = registered.get(defaultLocale);
  return table ? ownEntry<string>(table, key) : undefined;
}
