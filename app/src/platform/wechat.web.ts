// WeChat on the web build: there is no WeChat app to switch to, so a development stand-in plays its
// part. An authorisation request opens a small sheet where the tester allows, denies or cancels; allowing
// fetches a one-time code from the reference backend's development exchange, which the binding accepts.
import { serviceBaseUrl } from '../config';
import { debugLog } from './debug_log';
import {
  WECHAT_ERR_AUTH_DENIED,
  WECHAT_ERR_OK,
  WECHAT_ERR_USER_CANCEL,
  type WechatAuthRequest,
  type WechatClient,
  WechatResponses,
} from './shared/wechat_types';

const responses = new WechatResponses();
/**
 * Reported when the tester allowed but no code could be fetched, so a failed exchange stays apart
 * from a denial or a cancel.
 */
const ERR_COMM = -1;
/**
 * Written by `register` and read only when the tester allows, so registration has to come before
 * that for the exchange to receive the app id.
 */
let registeredAppId = '';

type Answer = 'allow' | 'deny' | 'cancel';

/**
 * Throws on a network failure, a body that is not JSON or a refused exchange; `answer` turns each
 * of these into an `ERR_COMM` response.
 */
async function fetchDevCode(): Promise<string> {
  const res = await fetch(`${serviceBaseUrl}/dev/wechat/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ appId: registeredAppId }),
  });
  const body = (await res.json()) as { code?: number; msg?: string; data?: { code?: unknown } };
  const code = body.data?.code;
  // The body's own `code` decides, not the HTTP status: `{ code: 200, data: { code: 'abc' } }`
  // yields 'abc', while `{ code: 500, msg: 'x' }` throws 'x'. The HTTP status serves only as the
  // error text when `msg` is missing or empty.
  if (body.code !== 200 || typeof code !== 'string') throw new Error(body.msg || `HTTP ${res.status}`);
  return code;
}

/**
 * Each choice is answered through `responses`, with the request's `state` handed back so that the
 * subscriber can match the answer to what it asked.
 */
async function answer(request: WechatAuthRequest, choice: Answer): Promise<void> {
  if (choice === 'deny') {
    responses.emit({ type: 'auth', errCode: WECHAT_ERR_AUTH_DENIED, errStr: 'auth denied', state: request.state });
    return;
  }
  if (choice === 'cancel') {
    responses.emit({ type: 'auth', errCode: WECHAT_ERR_USER_CANCEL, errStr: 'user cancel', state: request.state });
    return;
  }
  try {
    const code = await fetchDevCode();
    responses.emit({ type: 'auth', errCode: WECHAT_ERR_OK, errStr: '', code, state: request.state });
  } catch (error) {
    debugLog('WeChat stand-in: no code from the development exchange: ', error);
    responses.emit({
      type: 'auth',
      errCode: ERR_COMM,
      errStr: 'development exchange unreachable',
      state: request.state,
    });
  }
}

/**
 * Text goes in through `textContent`, so a value such as the request's scope is shown literally
 * and not parsed as HTML.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  if (text !== undefined) node.textContent = text;
  return node;
}

function showSheet(request: WechatAuthRequest): void {
  // The fixed id keeps at most one sheet on the page: one left from an earlier request is taken
  // down first.
  document.getElementById('wechat-standin')?.remove();
  const scrim = el('div', {
    position: 'fixed',
    inset: '0',
    background: 'rgba(0,0,0,0.55)',
    display: 'flex',
    flexDirection: 'column',
    justifyContent: 'flex-end',
    zIndex: '10000',
    fontFamily: 'system-ui, sans-serif',
  });
  scrim.id = 'wechat-standin';
  scrim.setAttribute('role', 'dialog');
  scrim.setAttribute('aria-label', 'WeChat');
  const sheet = el('div', {
    background: '#FFFFFF',
    color: '#111111',
    borderRadius: '14px 14px 0 0',
    padding: '20px 20px 24px',
    display: 'flex',
    flexDirection: 'column',
    gap: '10px',
  });
  const head = el('div', { display: 'flex', alignItems: 'center', gap: '8px', fontSize: '15px', fontWeight: '600' });
  head.append(el('span', { width: '22px', height: '22px', borderRadius: '6px', background: '#07C160' }), '微信');
  const title = el('div', { fontSize: '17px', fontWeight: '600', marginTop: '6px' }, 'Parlavo 申请获得以下权限');
  const scope = el('div', { fontSize: '14px', color: '#555555' }, '获得你的公开信息（昵称、头像）');
  const note = el(
    'div',
    { fontSize: '12px', color: '#888888' },
    `开发替身：网页版没有微信，这里代替微信应答（${request.scope}）`,
  );
  const button = (label: string, choice: Answer, primary: boolean) => {
    const b = el(
      'button',
      {
        height: '44px',
        border: '0',
        borderRadius: '8px',
        fontSize: '16px',
        cursor: 'pointer',
        background: primary ? '#07C160' : '#F2F2F2',
        color: primary ? '#FFFFFF' : '#111111',
      },
      label,
    );
    b.type = 'button';
    // Appears as `data-answer` on the button, which identifies it independently of its Chinese
    // label.
    b.dataset.answer = choice;
    b.addEventListener('click', (event) => {
      event.stopPropagation();
      close(choice);
    });
    return b;
  };
  const row = el('div', { display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '10px', marginTop: '8px' });
  row.append(button('拒绝', 'deny', false), button('允许', 'allow', true));
  sheet.append(head, title, scope, note, row, button('取消', 'cancel', false));
  scrim.append(sheet);
  // Without this a click on the sheet's own text or padding would bubble to the scrim and count as
  // a cancel.
  sheet.addEventListener('click', (event) => event.stopPropagation());
  // Leaving WeChat without answering is a cancellation.
  scrim.addEventListener('click', () => close('cancel'));
  // Latches the first answer, so further clicks cannot answer the same request twice.
  let done = false;
  function close(choice: Answer) {
    if (done) return;
    done = true;
    scrim.remove();
    void answer(request, choice);
  }
  document.body.append(scrim);
}

export function createWechatClient(): WechatClient {
  return {
    async register(appId: string): Promise<boolean> {
      registeredAppId = appId;
      debugLog('WeChat SDK: development stand-in (web build), app id ', appId);
      return true;
    },
    // Resolves as soon as the sheet is up, not when the tester answers. The result arrives only
    // through `subscribe`, so the listener has to be in place beforehand.
    async sendAuthRequest(request): Promise<void> {
      showSheet(request);
    },
    subscribe: (listener) => responses.subscribe(listener),
  };
}
