// Failure reports and order-accept notes to the operators' chat webhooks.
// Fire-and-forget: a report that cannot be delivered is dropped silently.
import type { AppConfig } from '../config';
import type { Http, PackageInfo, SecureStore } from '../platform/types';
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
        {
          method: 'POST',
          headers: { 'Content-type': 'application/json' },
          body: JSON.stringify({ text: lines(phone, info).join('\n') }),
        },
        REQUEST_TIMEOUT_MS,
      );
      this.log('webhook reply:', response.text);
    })().catch(() => {
      // Undeliverable reports are dropped: reporting them would loop.
    });
  }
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
