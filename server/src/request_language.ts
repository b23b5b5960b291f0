// The app's interface language, which it sends with every request.
import type { FastifyRequest } from 'fastify';
import type { Language } from './catalogue/data.js';
import { languageOfAcceptLanguage } from './messages.js';

export function languageOfRequest(request: FastifyRequest): Language {
  return languageOfAcceptLanguage(request.headers['accept-language']);
}
