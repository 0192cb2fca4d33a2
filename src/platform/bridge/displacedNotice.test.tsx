/*
 * Checks the displaced notice against a real BridgeStatus whose reload is a mock, so taking over
 * never reloads the test page.
 */
import { screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeStatus } from './BridgeStatus';
import { showDisplacedNotice } from './displacedNotice';

afterEach(() => {
  // The notice is appended straight to the body, not rendered through Testing Library, so it has
  // to be removed by hand.
  document.body.replaceChildren();
});

describe('displaced notice', () => {
  it('says in Russian that the app is open elsewhere, blocks the page and takes the bridge back', () => {
    const root = document.createElement('div');
    root.id = 'root';
    document.body.append(root);
    const reload = vi.fn();
    const status = new BridgeStatus(reload);
    showDisplacedNotice(status);

    expect(screen.getByText('Приложение открыто в другом окне.')).toBeTruthy();
    const button = screen.getByRole('button', { name: 'Продолжить здесь' });
    expect(document.activeElement).toBe(button);
    expect(root.hasAttribute('inert')).toBe(true);
    button.click();
    // The first click disables the button, so this second one fires no handler and reload stays at
    // one call.
    button.click();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
