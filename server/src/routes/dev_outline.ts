// Test hook: POST /dev/faults/outline {"outlineReply": "fenced" | "prose" | "broken" | "array"} shapes the next
// outline reply; {"repairReply": "broken"} cuts the next repair reply short. Registered with the other test hooks.
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { badRequest } from '../envelope.js';
import { OUTLINE_SHAPES, type OutlineFaults } from '../generation/outline_faults.js';

/**
 * Both fields are optional here, so the schema alone lets through a body with neither or both; the
 * handler settles that. The accepted shapes and the refusal text both come from OUTLINE_SHAPES, so
 * they cannot drift apart.
 */
const OutlineFaultBody = Type.Object(
  {
    outlineReply: Type.Optional(
      Type.Union(
        OUTLINE_SHAPES.map((s) => Type.Literal(s)),
        { mustBe: `one of ${OUTLINE_SHAPES.join(', ')}` },
      ),
    ),
    repairReply: Type.Optional(Type.Literal('broken', { mustBe: 'broken' })),
  },
  { refusal: 'the body must be a JSON object', additionalProperties: false },
);

export function devOutlineRoutes(faults: OutlineFaults, log: (line: string) => void) {
  return async function register(app: FastifyInstance): Promise<void> {
    app.post<{ Body: Static<typeof OutlineFaultBody> }>(
      '/dev/faults/outline',
      { schema: { body: OutlineFaultBody } },
      async (request) => {
        const { outlineReply, repairReply } = request.body;
        // Equal tests mean both fields are missing or both are given, and either is refused before
        // anything is armed. With only repairReply the comparison is true === false, so the
        // request goes on.
        if ((outlineReply === undefined) === (repairReply === undefined)) {
          throw badRequest('give exactly one of outlineReply, repairReply');
        }
        if (outlineReply !== undefined) faults.arm('outLine', outlineReply);
        if (repairReply !== undefined) faults.arm('fixJsonFormat', repairReply);
        // Exactly one field is set by now, so no outlineReply means the repair fault was armed.
        log(`fault armed: next ${outlineReply ? `outline reply ${outlineReply}` : 'repair reply broken'}`);
        return { armed: request.body };
      },
    );
  };
}
