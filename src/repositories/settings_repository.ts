import { AppSettings } from '../model/settings_model';
import type { SecureStore } from '../platform/types';
import { StoreKeys } from '../server/store_keys';

/** Reads and writes the settings record under "settings" and keeps it cached. */
export class SettingsRepository {
  private cached: AppSettings | null = null;

  constructor(
    private readonly store: SecureStore,
    private readonly log: (...args: unknown[]) => void = () => {},
  ) {}

  /** The record; rejects when the stored text is not a settings record (the text is left as it is). */
  async getAppSettings(): Promise<AppSettings> {
    if (this.cached) return this.cached;
    const text = await this.store.read(StoreKeys.settings);
    if (text === null) {
      const defaults = new AppSettings();
      this.saveSettings(defaults);
      return defaults;
    }
    const decoded: unknown = JSON.parse(text);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new TypeError(`settings: stored value is not an object: ${text}`);
    }
    const record = AppSettings.fromJson(decoded as Record<string, unknown>);
    this.cached = record;
    return record;
  }

  /** The stored map type ("light" or "dark"); null when none is stored. */
  readMapType(): Promise<string | null> {
    return this.store.read(StoreKeys.mapType);
  }

  writeMapType(value: string): Promise<void> {
    return this.store.write(StoreKeys.mapType, value);
  }

  /** Caches the record at once and starts the write without waiting for it. */
  saveSettings(record: AppSettings): void {
    this.cached = record;
    this.store.write(StoreKeys.settings, JSON.stringify(record.toJson())).catch((error: unknown) => {
      // The cached record stays in force for the run; the next change writes again.
      this.log('settings write failed:', error);
    });
  }
}
