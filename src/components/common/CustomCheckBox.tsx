import { type MouseEvent, useState } from 'react';
import { AppColors } from '../../theme/theme';

interface Props {
  value: boolean;
  onChanged?: (value: boolean) => void;
}

/**
 * A round tick on a pale disc. It shows `value` as its parent last gave it: a tap
 * flips what it shows until the parent builds it again. Without a callback it does
 * not take the tap, which goes on to the control around it.
 */
export function CustomCheckBox(props: Props) {
  const { value, onChanged } = props;
  // Our own re-render keeps the same props object; a rebuild by the parent brings a new one.
  const [local, setLocal] = useState<{ props: Props; value: boolean } | null>(null);
  const shown = local && local.props === props ? local.value : value;
  const onClick = onChanged
    ? (e: MouseEvent) => {
        e.stopPropagation();
        setLocal({ props, value: !shown });
        onChanged(!shown);
      }
    : undefined;
  return (
    <span
      role="checkbox"
      aria-checked={shown}
      aria-label="Check box"
      tabIndex={onChanged ? 0 : -1}
      onClick={onClick}
      onKeyDown={(e) => {
        if (onClick && (e.key === ' ' || e.key === 'Enter')) {
          e.preventDefault();
          onClick(e as unknown as MouseEvent);
        }
      }}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: 32,
        height: 32,
        borderRadius: '50%',
        background: AppColors.lightGrey,
        cursor: onChanged ? 'pointer' : 'inherit',
      }}
    >
      <span
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: 22,
          height: 22,
          borderRadius: '50%',
          background: shown ? AppColors.accentGreen : 'transparent',
        }}
      >
        <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true">
          <path
            d="M2.5 7.5l3 3 6-7"
            fill="none"
            stroke="#FFFFFF"
            strokeWidth="2"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </svg>
      </span>
    </span>
  );
}
