import { AppSettings } from '../model/settings_model';
import type { Lifecycle } from '../platform/types';
import type { SettingsRepository } from '../repositories/settings_repository';
import { ChangeNotifier } from './change_notifier';

/** The current display settings, shared by every screen: the settings record and the map type. */
export class SettingsBloc extends ChangeNotifier {
  appSettings: AppSettings = new AppSettings();
  /** "light" or "dark" once read; the home map's tiles follow it. */
  mapType: string | null = null;

  constructor(
    private readonly repository: SettingsRepository,
    private readonly log: (...args: unknown[]) => void = () => {},
  ) {
    super();
  }

  /** Loads the stored record. An unreadable record leaves the defaults in force for this run. */
  async getSettings(): Promise<void> {
    try {
      this.appSettings = await this.repository.getAppSettings();
    } catch (error) {
      this.log('stored settings unreadable, defaults kept:', error);
      return;
    }
    this.notifyListeners();
  }

  changeSettings(record: AppSettings): void {
    this.appSettings = record;
    this.repository.saveSettings(record);
    this.notifyListeners();
  }

  /** The stored map type; "light" when none is stored (and stored, without waiting for the write). */
  async getMapType(): Promise<string> {
    const stored = await this.repository.readMapType();
    if (stored !== null) {
      this.mapType = stored;
      return stored;
    }
    // A failed write only means "light" is asked for again next time.
    this.setMapType('light').catch((error) => this.log('map type not stored:', error));
    this.mapType = 'light';
    return 'light';
  }

  /** Stores the map type, then tells the listeners; a refused write rejects and changes nothing. */
  async setMapType(value: string): Promise<void> {
    await this.repository.writeMapType(value);
    this.mapType = value;
    this.notifyListeners();
  }

  /** Reads the stored map type anew and tells the listeners. */
  async updateMap(): Promise<void> {
    await this.setMapType(await this.getMapType());
  }

  /** Reads the map type anew on every return to the foreground. Returns the unsubscription. */
  followForeground(lifecycle: Pick<Lifecycle, 'subscribe'>): () => void {
    return lifecycle.subscribe((state) => {
      if (state === 'background') return;
      this.updateMap().catch((error) => this.log('map type not refreshed:', error));
    });
  }
}
