import { act, fireEvent, screen } from '@testing-library/react';

/** Focuses the item with this test id and presses Enter on it, as the remote's OK button does. */
export function pressItem(testId: string): void {
  const el = screen.getByTestId(testId);
  act(() => {
    el.focus();
    fireEvent.keyDown(el, { key: 'Enter' });
  });
}
