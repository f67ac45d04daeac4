/*
 * Renders the shared controls into a DOM and drives them with simulated taps and keys, checking
 * callbacks, ARIA state and inline styles. The checkbox gets the closest look, because what it
 * shows depends on both its own state and its parent's renders. Two small parents cover the cases
 * where the reported value is ignored or kept, and mock handlers on wrapping elements reveal
 * whether a tap travels outwards.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { AnimationListView } from './AnimationListView';
import { CustomButton } from './CustomButton';
import { CustomCheckBox } from './CustomCheckBox';
import { CustomField } from './CustomField';
import { InkWellCustom } from './InkWellCustom';
import { OptionTile } from './OptionTile';

/** Rebuilds the checkbox with the value it first gave, whatever was tapped. */
function RebuildingParent() {
  // The count itself is never read. Raising it re-renders this component, which hands the checkbox
  // a new props object although `value` is still false.
  const [, setRebuilds] = useState(0);
  return (
    <>
      <CustomCheckBox value={false} onChanged={() => {}} />
      <button type="button" onClick={() => setRebuilds((n) => n + 1)}>
        rebuild
      </button>
    </>
  );
}

/**
 * Feeds each reported value back as the prop, so parent and checkbox agree after every tap.
 */
function KeepingParent() {
  const [v, setV] = useState(true);
  return <CustomCheckBox value={v} onChanged={setV} />;
}

describe('CustomButton', () => {
  it('runs its action on a tap and shows content instead of the text when given', async () => {
    const onPressed = vi.fn();
    render(<CustomButton text="Continuă" onPressed={onPressed} />);
    await userEvent.click(screen.getByRole('button', { name: 'Continuă' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    // A second render in the same test adds to the document without removing the first button, so
    // the queries tell the two apart by name.
    render(<CustomButton text="ascuns" child={<b>Se încarcă</b>} onPressed={onPressed} />);
    expect(screen.getByRole('button', { name: 'Se încarcă' })).toBeTruthy();
    expect(screen.queryByText('ascuns')).toBeNull();
  });

  it('is disabled without an action and ignores taps', async () => {
    const parent = vi.fn();
    render(
      <div onClick={parent}>
        <CustomButton text="Trimite" />
      </div>,
    );
    const button = screen.getByRole('button', { name: 'Trimite' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    await userEvent.click(button);
    // A disabled button gets no click event, so nothing bubbles up to the wrapping div either.
    expect(parent).not.toHaveBeenCalled();
  });
});

describe('AnimationListView', () => {
  it('staggers entries by 58 ms: the tenth starts 522 ms after the first', () => {
    render(
      <div>
        {Array.from({ length: 10 }, (_, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the position is the identity here
          <AnimationListView key={i} position={i}>
            {`cursa ${i}`}
          </AnimationListView>
        ))}
      </div>,
    );
    // The text sits directly in the animated div, so getByText returns the element carrying the
    // inline style. parseFloat drops the unit, turning "58ms" into 58.
    const delayOf = (i: number) =>
      Number.parseFloat((screen.getByText(`cursa ${i}`) as HTMLElement).style.animationDelay);
    // Nine steps of 58 ms make 522; comparing differences leaves any common base delay out of the
    // check.
    expect(delayOf(9) - delayOf(0)).toBe(522);
    expect(delayOf(1) - delayOf(0)).toBe(58);
    const first = screen.getByText('cursa 0') as HTMLElement;
    expect(first.style.animationDuration).toBe('350ms');
    expect(first.style.animationName).toBe('taxiListEntryIn');
  });
});

describe('CustomCheckBox', () => {
  it('flips on a tap and reports the new value', async () => {
    const onChanged = vi.fn();
    render(<CustomCheckBox value={false} onChanged={onChanged} />);
    const box = screen.getByRole('checkbox', { name: 'Check box' });
    await userEvent.click(box);
    expect(onChanged).toHaveBeenLastCalledWith(true);
    expect(box.getAttribute('aria-checked')).toBe('true');
    // The prop is still false, since nothing re-rendered the checkbox from outside. The second tap
    // reports false because the component negates what it shows, not the prop.
    await userEvent.click(box);
    expect(onChanged).toHaveBeenLastCalledWith(false);
    expect(box.getAttribute('aria-checked')).toBe('false');
  });

  it('shows its value again when the parent rebuilds it with the old value', async () => {
    render(<RebuildingParent />);
    const box = screen.getByRole('checkbox');
    await userEvent.click(box);
    expect(box.getAttribute('aria-checked')).toBe('true');
    // The new props object no longer matches the one stored with the local value, so the checkbox
    // drops its local true and shows the prop again.
    await userEvent.click(screen.getByText('rebuild'));
    expect(box.getAttribute('aria-checked')).toBe('false');
  });

  it('follows a parent that keeps the new value', async () => {
    render(<KeepingParent />);
    const box = screen.getByRole('checkbox');
    await userEvent.click(box);
    // KeepingParent starts at true, so the first tap leads to false and the second back to true.
    expect(box.getAttribute('aria-checked')).toBe('false');
    await userEvent.click(box);
    expect(box.getAttribute('aria-checked')).toBe('true');
  });

  it('without a callback lets the tap reach the control around it', async () => {
    const parent = vi.fn();
    render(
      <InkWellCustom onTap={parent}>
        <span>Mod nocturn</span>
        <CustomCheckBox value={true} />
      </InkWellCustom>,
    );
    const box = screen.getByRole('checkbox');
    await userEvent.click(box);
    // The checkbox attaches no click handler here, so the event bubbles to the InkWellCustom, and
    // the tick stays as the prop says.
    expect(parent).toHaveBeenCalledTimes(1);
    expect(box.getAttribute('aria-checked')).toBe('true');
  });

  it('with a callback keeps the tap for itself', async () => {
    const parent = vi.fn();
    const onChanged = vi.fn();
    render(
      <InkWellCustom onTap={parent}>
        <CustomCheckBox value={true} onChanged={onChanged} />
      </InkWellCustom>,
    );
    // The checkbox stops propagation before it reports, which keeps the outer handler from running
    // on the same tap.
    await userEvent.click(screen.getByRole('checkbox'));
    expect(onChanged).toHaveBeenCalledWith(false);
    expect(parent).not.toHaveBeenCalled();
  });
});

describe('InkWellCustom, OptionTile, CustomField', () => {
  it('run their actions on a tap or the keyboard', async () => {
    const onTap = vi.fn();
    const { container } = render(
      <OptionTile text="Setari" icon="assets/icons/settings.svg" color="#fff" textColor="#000" onTap={onTap} />,
    );
    // The click lands on the text and bubbles up to the div with the button role.
    await userEvent.click(screen.getByText('Setari'));
    expect(onTap).toHaveBeenCalledTimes(1);
    // fireEvent sends only the keydown, so the second call can come only from the key handler.
    fireEvent.keyDown(screen.getByRole('button'), { key: 'Enter' });
    expect(onTap).toHaveBeenCalledTimes(2);
    // The tile prefixes a slash, making the asset path relative to the site root instead of the
    // current route.
    expect(container.querySelector('img')?.getAttribute('src')).toBe('/assets/icons/settings.svg');
  });

  it('CustomField shows its text', () => {
    render(<CustomField text="Str. Libertății 5" />);
    expect(screen.getByText('Str. Libertății 5')).toBeTruthy();
  });
});
