// Stand-ins for outside services and test hooks; only registered when dev endpoints are enabled, the test
// hooks (fault injection, the read-back of collected alerts) only when those are asked for as well.
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { type Config, isLoopbackHost } from '../config.js';
import { badRequest } from '../envelope.js';
import { type Fault, type FaultKind, type FaultSwitch, MAX_FAULT_MSG, MAX_FAULT_PIECES } from '../faults.js';
import { isJsonObject } from '../json_object.js';

export interface WebhookMessage {
  receivedAt: string;
  content: string;
}

const KEEP = 200;

const FAULT_KEYS = {
  failAfterPieces: 'fail',
  dropAfterPieces: 'drop',
  stallAfterPieces: 'stall',
  scriptedPieces: 'script',
} as const satisfies Record<string, FaultKind>;

const count = Type.Optional(
  Type.Integer({ minimum: 0, maximum: MAX_FAULT_PIECES, mustBe: `a non-negative integer up to ${MAX_FAULT_PIECES}` }),
);
const FaultBody = Type.Object(
  {
    failAfterPieces: count,
    dropAfterPieces: count,
    stallAfterPieces: count,
    scriptedPieces: count,
    msg: Type.Optional(
      Type.String({ maxLength: MAX_FAULT_MSG, mustBe: `a string of at most ${MAX_FAULT_MSG} characters` }),
    ),
  },
  { refusal: 'the body must be a JSON object' },
);

/** The start-up line that says which /dev/ routes this backend answers, and why. */
export function devRoutesStatus(config: Pick<Config, 'host' | 'devEndpoints' | 'testHooks' | 'wechat'>): string {
  if (!config.devEndpoints) {
    return isLoopbackHost(config.host)
      ? 'dev routes: off (PARLAVO_DEV_ENDPOINTS=0)'
      : `dev routes: off, because HOST ${config.host} is not a loopback address (PARLAVO_DEV_ENDPOINTS=1 turns them on)`;
  }
  const hooks = config.testHooks
    ? '; test hooks on: /dev/faults, /dev/faults/outline, /dev/webhook/messages (PARLAVO_TEST_HOOKS=1)'
    : '; test hooks off';
  // The development WeChat exchange hands out its codes only while WeChat itself is not configured.
  const wechat = config.wechat ? '' : ', /dev/wechat/authorize';
  return `dev routes: /dev/webhook/send, /dev/ip${wechat}${hooks}`;
}

export function devRoutes(faults: FaultSwitch, log: (line: string) => void, testHooks: boolean) {
  const received: WebhookMessage[] = [];

  return async function register(app: FastifyInstance): Promise<void> {
    // Accepts what the group robot accepts: {"msgtype":"markdown","markdown":{"content":"..."}}.
    app.post('/dev/webhook/send', async (request) => {
      const body = request.body;
      if (!isJsonObject(body)) return { errcode: 40001, errmsg: 'the body must be a JSON object' };
      if (body.msgtype !== 'markdown') return { errcode: 40008, errmsg: 'invalid message type' };
      const content = isJsonObject(body.markdown) ? body.markdown.content : undefined;
      if (typeof content !== 'string' || content === '') return { errcode: 44004, errmsg: 'empty content' };
      // Kept only for the read-back, which carries device ids and is a test hook.
      if (testHooks) {
        received.push({ receivedAt: new Date().toISOString(), content });
        if (received.length > KEEP) received.shift();
      }
      log(`webhook message: ${content}`);
      return { errcode: 0, errmsg: 'ok' };
    });

    app.get('/dev/ip', async (request) => {
      const query = request.query as Record<string, unknown>;
      return {
        ip: request.ip,
        country: '本地网络',
        region: '',
        city: '',
        isp: '',
        lang: typeof query.lang === 'string' ? query.lang : '',
      };
    });

    if (!testHooks) return;

    app.get('/dev/webhook/messages', async () => ({ messages: received }));

    app.post<{ Body: Static<typeof FaultBody> }>('/dev/faults', { schema: { body: FaultBody } }, async (request) => {
      const body = request.body;
      const given = (Object.keys(FAULT_KEYS) as (keyof typeof FAULT_KEYS)[]).filter((k) => body[k] !== undefined);
      if (given.length !== 1) {
        throw badRequest(`give exactly one of ${Object.keys(FAULT_KEYS).join(', ')}`);
      }
      const key = given[0];
      const n = body[key] ?? 0;
      const fault: Fault = { kind: FAULT_KEYS[key], afterPieces: n, msg: body.msg || 'Simulated generation failure' };
      faults.arm(fault);
      log(`fault armed: ${fault.kind} after ${n} piece(s)`);
      return { armed: fault };
    });
  };
}
