import { Fonts, fontFamily } from '../../theme/theme';

/** A white rounded box showing a text in bold; not an input. */
export function CustomField({ text }: { text: string }) {
  return (
    <div
      style={{
        background: '#FFFFFF',
        borderRadius: 10,
        boxShadow: '0 4px 10px rgba(0, 0, 0, 0.12)',
        padding: '14px 16px',
        color: '#000000',
        fontFamily: fontFamily(Fonts.interBold),
        fontWeight: 700,
        fontSize: 18,
      }}
    >
      {text}
    </div>
  );
}
