import { CustomCheckBox } from '../../components/common/CustomCheckBox';
import { Fonts, fontFamily } from '../../theme/theme';

/** One square of the text size card: "Aa" at its size above a tick. */
export function FontOption({
  size,
  selected,
  onTap,
  boxSize,
}: {
  size: number;
  selected: boolean;
  onTap: () => void;
  /** Side of the square. */
  boxSize: number;
}) {
  return (
    <button
      type="button"
      aria-label={`Marime text ${size}`}
      data-testid={`font-option-${size}`}
      onClick={onTap}
      style={{
        width: boxSize,
        height: boxSize,
        boxSizing: 'border-box',
        padding: 4,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'space-evenly',
        border: '1px solid #BDBDBD',
        borderRadius: 10,
        background: '#FFFFFF',
        cursor: 'pointer',
      }}
    >
      <span style={{ fontFamily: fontFamily(Fonts.inter), fontSize: size, lineHeight: 1, color: '#000000' }}>Aa</span>
      {/* No callback: the tap goes on to the box. */}
      <CustomCheckBox value={selected} />
    </button>
  );
}
