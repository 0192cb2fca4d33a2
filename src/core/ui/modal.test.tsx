/*
 * Drives dialogs and bottom sheets through a mounted root navigator and checks what their promises
 * settle with. Each popup is opened inside act, closed by a button, the barrier, the back key or
 * its own handle, and then awaited. Transitions are off throughout, so no test waits for an
 * animation.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Dialog, DialogAction } from './Dialog';
import { NavigatorView, getRootNavigator } from './Navigator';
import { showDialog, showModalBottomSheet } from './modal';

/**
 * Passes no navigator, so the popup goes to whichever root navigator is mounted. Left out,
 * barrierDismissible falls back to true in showDialog.
 */
function confirm(opts: { barrierDismissible?: boolean } = {}) {
  return showDialog<boolean>(
    ({ close }) => (
      <Dialog title="Выход" actions={<DialogAction onClick={() => close(true)}>Выйти</DialogAction>}>
        Вы уверены, что хотите выйти?
      </Dialog>
    ),
    { ...opts, transition: 'none' },
  );
}

describe('dialogs and sheets', () => {
  it('a dialog resolves with the value it is closed with', async () => {
    render(<NavigatorView root home={<div>home</div>} />);
    let answer!: ReturnType<typeof confirm>;
    // The void keeps act from receiving the popup's promise, which it would take for an async
    // callback and wait on.
    act(() => void (answer = confirm()));
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(screen.getByText('Выйти'));
    await expect(answer).resolves.toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a barrier tap dismisses with undefined, unless the dialog forbids it', async () => {
    render(<NavigatorView root home={<div>home</div>} />);
    let dismissible!: ReturnType<typeof confirm>;
    act(() => void (dismissible = confirm()));
    fireEvent.click(screen.getByTestId('barrier'));
    await expect(dismissible).resolves.toBeUndefined();

    let fixed!: ReturnType<typeof confirm>;
    act(() => void (fixed = confirm({ barrierDismissible: false })));
    fireEvent.click(screen.getByTestId('barrier'));
    expect(screen.getByRole('dialog')).toBeTruthy();
    // Closing with false tells the two ways out apart: had the barrier tap closed the dialog, the
    // promise would hold undefined.
    act(() => fixed.close(false)); // the handle closes it from outside
    await expect(fixed).resolves.toBe(false);
  });

  it('a handle closes its own dialog even when another route lies above it', async () => {
    render(<NavigatorView root home={<div>home</div>} />);
    let progress!: ReturnType<typeof confirm>;
    act(() => void (progress = confirm({ barrierDismissible: false })));
    act(() => void confirm());
    act(() => progress.close());
    await expect(progress).resolves.toBeUndefined();
    // The two routes left are home and the second dialog; popping the top instead of removing the
    // handle's own route would leave two as well, but progress would stay unsettled.
    expect(getRootNavigator()!.routes).toHaveLength(2);
  });

  it('a bottom sheet returns the chosen value and the back key dismisses it', async () => {
    render(<NavigatorView root home={<div>home</div>} />);
    const open = () =>
      showModalBottomSheet<number>(({ close }) => <button onClick={() => close(2)}>Смотрю</button>, {
        transition: 'none',
      });
    let chosen!: ReturnType<typeof open>;
    act(() => void (chosen = open()));
    fireEvent.click(screen.getByText('Смотрю'));
    await expect(chosen).resolves.toBe(2);

    let dismissed!: ReturnType<typeof open>;
    act(() => void (dismissed = open()));
    fireEvent.keyDown(window, { key: 'Escape' });
    await expect(dismissed).resolves.toBeUndefined();
  });

  // requireRootNavigator throws before any promise exists, so the call is wrapped in a function
  // and checked with toThrow, not rejects.
  it('without a mounted root navigator it throws instead of hanging', () => {
    expect(() => confirm()).toThrow(/navigator/i);
  });
});
