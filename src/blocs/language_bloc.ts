import { ChangeNotifier } from './change_notifier';

export interface AppLocale {
  languageCode: string;
  countryCode: string | null;
}

export const supportedLocales: readonly AppLocale[] = [
  { languageCode: 'en', countryCode: null },
  { languageCode: 'ro', countryCode: null },
];

/** The app's locale: Romanian, fixed for the life of the app. */
export class LanguageBloc extends ChangeNotifier {
  readonly locale: AppLocale = { languageCode: 'ro', countryCode: null };

  /** The BCP 47 tag of the locale ("ro"). */
  get languageTag(): string {
    return this.locale.countryCode
      ? `${this.locale.languageCode}-${this.locale.countryCode}`
      : this.locale.languageCode;
  }
}
