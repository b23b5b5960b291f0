// Catalogue routes (assistants, suggested questions, writing templates) and lookups the
// generation prompts need. Filled in by the catalogue work; the signatures are fixed.
import type { FastifyInstance } from 'fastify';

/** Registers GET /api/v1/... catalogue endpoints. Token checking is done by the server's global hook. */
export async function catalogueRoutes(_app: FastifyInstance): Promise<void> {}

/** The system prompt ("funcPrompt") of an assistant persona, or undefined when the id is unknown. */
export function findAssistantPrompt(_assistantId: number, _nation: string): string | undefined {
  return undefined;
}
