import { AppSettings } from '../model/settings_model';
import type { SettingsRepository } from '../repositories/settings_repository';
import { ChangeNotifier } from './change_notifier';

/** The current display settings, shared by every screen. */
export class SettingsBloc extends ChangeNotifier {
  appSettings: AppSettings = new AppSettings();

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
}
