/** The driver's display preferences, stored as {"fontSize", "autoNight"} under "settings". */
export class AppSettings {
  static readonly defaultFontSize = 24;
  static readonly defaultAutoNight = true;

  constructor(
    /** Base text size of the order cards, in logical pixels. */
    readonly fontSize: number = AppSettings.defaultFontSize,
    readonly autoNight: boolean = AppSettings.defaultAutoNight,
  ) {}

  /**
   * Only null or undefined falls back to the current value, so passing false for newAutoNight does
   * turn it off. The fields are readonly, so a change means a new object.
   */
  copyWith(args: { newFontSize?: number; newAutoNight?: boolean } = {}): AppSettings {
    return new AppSettings(args.newFontSize ?? this.fontSize, args.newAutoNight ?? this.autoNight);
  }

  /** Missing or null fields take their defaults. */
  static fromJson(map: Record<string, unknown>): AppSettings {
    const fontSize = map.fontSize;
    const autoNight = map.autoNight;
    // A present value of the wrong type throws instead of taking the default: 24.5 and "24" are
    // both refused, while null passes on to the fallback below.
    if (fontSize !== undefined && fontSize !== null && !Number.isInteger(fontSize)) {
      throw new TypeError(`settings: fontSize is not an integer: ${JSON.stringify(fontSize)}`);
    }
    if (autoNight !== undefined && autoNight !== null && typeof autoNight !== 'boolean') {
      throw new TypeError(`settings: autoNight is not a boolean: ${JSON.stringify(autoNight)}`);
    }
    // The casts hold only because of the two checks above, so they must stay after them.
    return new AppSettings(
      (fontSize as number | null | undefined) ?? AppSettings.defaultFontSize,
      (autoNight as boolean | null | undefined) ?? AppSettings.defaultAutoNight,
    );
  }

  /**
   * The keys must match those fromJson reads, or a stored preference would come back as its
   * default.
   */
  toJson(): { fontSize: number; autoNight: boolean } {
    return { fontSize: this.fontSize, autoNight: this.autoNight };
  }
}
