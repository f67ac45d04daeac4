// The app's single theme, as plain style values that the screens hand to React.

/** A text style in CSS terms (React reads it as `style`). */
export interface TextStyle {
  color: string;
  fontFamily: string;
  fontSize: number;
  fontWeight: number;
}

export const appTheme = {
  primaryColor: '#0A7C16',
  buttonColor: '#0A7C16',
  accentColor: '#13B9FD',
  indicatorColor: '#FFFFFF',
  splashColor: 'rgba(255, 255, 255, 0.24)',
  canvasColor: '#FFFFFF',
  scaffoldBackgroundColor: '#FFFFFF',
  backgroundColor: '#FFFFFF',
  errorColor: '#B00020',
  iconColor: '#0A7C16',
  button: { minWidth: 88, height: 36, textColor: '#0A7C16', padded: true },
} as const;

/** Colours that carry meaning across the screens. */
export const AppColors = {
  accentGreen: '#27AE60',
  themeGreen: '#0A7C16',
  alarmRed: '#D8394C',
  bannerRed: '#EB5757',
  lightGrey: '#F7F8F9',
  darkText: '#3E4958',
} as const;

/** The font families the screens name; the files are assets of the app (fonts.css). */
export const Fonts = {
  inter: 'Inter',
  interLight: 'Inter-Light',
  interMedium: 'Inter-Medium',
  interSemiBold: 'Inter-SemiBold',
  interBold: 'Inter-Bold',
  montserrat: 'Montserrat',
  roboto: 'Roboto',
} as const;

/** A CSS font-family list for one of the app's families, with a system fallback. */
export function fontFamily(name: string): string {
  return `"${name}", system-ui, sans-serif`;
}

/** Black text in "Inter" of the given size and weight. */
export function getTextStyle(size: number, weight = 400): TextStyle {
  return { color: '#000000', fontFamily: fontFamily(Fonts.inter), fontSize: size, fontWeight: weight };
}

/** The style of the big bottom action bars. */
export const bottomNotification: TextStyle = {
  color: '#FFFFFF',
  fontFamily: fontFamily(Fonts.inter),
  fontSize: 18,
  fontWeight: 700,
};
