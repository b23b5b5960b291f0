// The device account's record and its WeChat binding, plus the images the my and contact screens show.
import { readFileSync } from 'node:fs';
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { type Config, listeningBaseUrl } from '../config.js';
import { ok } from '../envelope.js';
import type { Store } from '../store/store.js';
import { DevWechatExchange, type WechatExchange, WechatOAuthExchange } from '../wechat_auth.js';
import { formBody } from './account.js';

const staticDirectory = new URL('../../data/static/', import.meta.url);
const IMAGES = ['service_qr.png', 'wechat_avatar.png'] as const;
const MAX_NICKNAME = 32;
const MAX_CODE = 256;

const BindBody = Type.Object({
  code: Type.String({
    maxLength: MAX_CODE,
    pattern: '\\S',
    mustBe: `a non-empty string of at most ${MAX_CODE} characters`,
  }),
  os: Type.Union([Type.Literal('android'), Type.Literal('ios')], { mustBe: '"android" or "ios"' }),
});

const AuthorizeBody = Type.Object(
  {
    nickName: Type.Optional(
      Type.String({
        maxLength: MAX_NICKNAME,
        pattern: '\\S',
        mustBe: `a non-empty string of at most ${MAX_NICKNAME} characters`,
      }),
    ),
    appId: Type.Optional(Type.String({ maxLength: 64, mustBe: 'a string of at most 64 characters' })),
  },
  { refusal: 'the body must be a JSON object' },
);

export function userRoutes(config: Config, store: Store, log: (line: string) => void) {
  return async function register(app: FastifyInstance): Promise<void> {
    const bindings = store.bindings;
    let dev: DevWechatExchange | null = null;
    let exchange: WechatExchange;
    if (config.wechat) exchange = new WechatOAuthExchange(config.wechat, store.codes);
    else exchange = dev = new DevWechatExchange(store.codes, config.wechatDevCodeTtlMs);
    log(`wechat binding: ${exchange.name}`);
    // The avatar URL is stored with the binding, so it must not come from whatever Host a request named.
    const publicBase = () => {
      if (config.publicBaseUrl) return config.publicBaseUrl;
      const address = app.server.address();
      return listeningBaseUrl(config.host, typeof address === 'object' && address ? address.port : config.port);
    };

    app.get('/api/v1/user/userInfo', async (request) => {
      // The token check before the route found whose account this is.
      const profile = await bindings.get(request.deviceAccount);
      return ok(profile ? { wxUser: { nickName: profile.nickName, headImgUrl: profile.headImgUrl } } : {});
    });

    app.post<{ Body: Static<typeof BindBody> }>(
      '/api/v1/user/userBindWechat',
      { preValidation: formBody, schema: { body: BindBody } },
      async (request) => {
        const account = request.deviceAccount;
        const { code } = request.body;
        const profile = await exchange.exchange(code, publicBase());
        await bindings.put(account, profile);
        // The code is a credential: only its first characters reach the log.
        log(`wechat bound: code=${code.slice(0, 4)}…(${code.length}) nickName=${JSON.stringify(profile.nickName)}`);
        return ok(null);
      },
    );

    // What the WeChat app does after the user allows: hand out a code. Only while WeChat is not configured,
    // and only where the other development stand-ins under /dev/ answer.
    if (dev && config.devEndpoints) {
      const issuer = dev;
      app.post<{ Body: Static<typeof AuthorizeBody> }>(
        '/dev/wechat/authorize',
        { schema: { body: AuthorizeBody } },
        async (request) => ok({ code: await issuer.issue(request.body.nickName?.trim()) }),
      );
    }

    for (const name of IMAGES) {
      const image = readFileSync(new URL(name, staticDirectory));
      app.get(`/static/${name}`, async (_request, reply) =>
        reply
          .type('image/png')
          .header('Cache-Control', 'public, max-age=86400')
          // Shown by the app on any origin (the web build runs cross-origin isolated).
          .header('Cross-Origin-Resource-Policy', 'cross-origin')
          .send(image),
      );
    }
  };
}
