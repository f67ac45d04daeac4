import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { showToast, ToastHost } from './toast';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

it('shows each toast for its own duration, 3 s by default', () => {
  render(<ToastHost />);
  act(() => {
    showToast('Eroare de Server,  Reconectare... ');
    showToast('Scurt', 1000);
  });
  expect(screen.getByText('Eroare de Server, Reconectare...')).toBeTruthy();
  expect(screen.getByText('Scurt')).toBeTruthy();
  act(() => {
    vi.advanceTimersByTime(1000);
  });
  expect(screen.queryByText('Scurt')).toBeNull();
  expect(screen.getByRole('status').textContent).toBe('Eroare de Server,  Reconectare... ');
  act(() => {
    vi.advanceTimersByTime(2000);
  });
  expect(screen.queryByRole('status')).toBeNull();
});
