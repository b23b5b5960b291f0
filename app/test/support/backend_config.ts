// Build settings for tests against a backend the test starts itself: the service base URL is known only
// once that backend runs. Use: jest.mock('../config', () => jest.requireActual('…/backend_config').config);
let serviceBaseUrl = '';

export function setServiceBaseUrl(url: string): void {
  serviceBaseUrl = url;
}

export const config = {
  get serviceBaseUrl() {
    return serviceBaseUrl;
  },
  alertWebhookUrl: '',
  ipLookupUrl: '',
  streamIdleTimeoutSeconds: 60,
  supportEmail: 'support@example.test',
  get serviceQrCodeUrl() {
    return `${serviceBaseUrl}/static/service_qr.png`;
  },
  wechatAppId: 'wx-test-app',
};
