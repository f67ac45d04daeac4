// Failure reports and order-accept notes to the operators' chat webhooks.
// Fire-and-forget: a report that cannot be delivered is dropped silently.
import type { AppConfig } from '../config';
import type { Http, HttpInit, PackageInfo, SecureStore } from '../platform/types';
import { errorText, fetchWithin, REQUEST_TIMEOUT_MS } from './request';
import { StoreKeys } from './store_keys';

const RULE = '--------------------------';

export class Reporter {
  constructor(
    private readonly http: Http,
    private readonly store: SecureStore,
    private readonly packageInfo: () => Promise<PackageInfo>,
    private readonly config: Pick<AppConfig, 'errorWebhookUrl' | 'confirmWebhookUrl'>,
    private readonly log: (...args: unknown[]) => void = () => {},
  ) {}

  /** Reports a failure; resolves once the report has been started. */
  sendToSlack(error: unknown, tag: string): Promise<void> {
    this.deliver(this.config.errorWebhookUrl, (phone, info) => [
      RULE,
      errorText(error),
      `userPhone: ${phone}`,
      `errorMethodName: ${tag}`,
      ...footer(info),
    ]);
    return Promise.resolve();
  }

  /** Notes a confirmed order acceptance; resolves once the note has been started. */
  sendToConfirmSlack(clientId: unknown, driverId: unknown, orderId: unknown): Promise<void> {
    this.deliver(this.config.confirmWebhookUrl, (phone, info) => [
      RULE,
      `userPhone: ${phone}`,
      `driverID: ${idText(driverId)}`,
      `orderId: ${idText(orderId)}`,
      `clientId: ${idText(clientId)}`,
      ...footer(info),
    ]);
    return Promise.resolve();
  }

  private deliver(url: string, lines: (phone: string, info: PackageInfo) => string[]): void {
    if (!url) return;
    void (async () => {
      const phone = (await this.store.read(StoreKeys.phone)) ?? '';
      const info = await this.packageInfo();
      const response = await fetchWithin(
        this.http,
        url,
        webhookRequest(lines(phone, info).join('\n')),
        REQUEST_TIMEOUT_MS,
      );
      // An incoming webhook on another origin sends no CORS headers: its answer
      // stays opaque (status 0). Same-origin relays and native shells give the status.
      if (response.status === 0) this.log('webhook report sent; its answer is not readable here');
      else if (response.status >= 200 && response.status < 300) this.log('webhook reply:', response.text);
      else this.log(`webhook refused the report (${response.status}):`, response.text);
    })().catch(() => {
      // Undeliverable reports are dropped: reporting them would loop.
    });
  }
}

/**
 * The webhook post as a "simple" request: POST, no header beyond a text/plain
 * content type, so the browser sends it cross-origin without the CORS preflight
 * that incoming webhooks do not answer; "no-cors" because they send no CORS
 * headers either, which in "cors" mode would turn a delivered report into a
 * network error. The body is still the {"text"} JSON that webhooks read.
 */
export function webhookRequest(text: string): HttpInit {
  return {
    method: 'POST',
    mode: 'no-cors',
    headers: { 'Content-type': 'text/plain;charset=utf-8' },
    body: JSON.stringify({ text }),
  };
}

function footer(info: PackageInfo): string[] {
  return [
    `version: ${info.version}`,
    `buildNumber: ${info.buildNumber}`,
    `platform: ${info.platformName ?? (info.platform === 'android' ? 'ANDROID' : 'IOS')}`,
    `appName: ${info.appName}`,
  ];
}

function idText(id: unknown): string {
  return id === undefined || id === null ? 'null' : String(id);
}
