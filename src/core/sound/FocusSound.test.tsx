/*
 * Drives the focus sound through real DOM events on three elements and counts plays with a stub
 * player, so the steps build on the held keys and last focused node left by earlier ones.
 */
import { describe, expect, it } from 'vitest';
import { FocusSound } from './FocusSound';

describe('FocusSound', () => {
  it('plays only when the focus moves to a new element while an arrow key is held', () => {
    document.body.innerHTML = '<button id="a">a</button><button id="b">b</button><input id="c" />';
    const [a, b, c] = ['a', 'b', 'c'].map((id) => document.getElementById(id) as HTMLElement);
    let plays = 0;
    const sound = new FocusSound({ play: () => void plays++ });
    const remove = sound.install(document);
    const key = (type: 'keydown' | 'keyup', k: string) =>
      document.dispatchEvent(new KeyboardEvent(type, { key: k, bubbles: true }));

    a.focus(); // no key held
    key('keydown', 'ArrowDown');
    b.focus();
    expect(plays).toBe(1);
    key('keydown', 'ArrowDown'); // repeat
    b.blur();
    // Blurring does not reset the remembered node, so returning to b counts as no move.
    b.focus(); // same node as last time
    expect(plays).toBe(1);
    key('keyup', 'ArrowDown');
    c.focus();
    expect(plays).toBe(1);
    key('keydown', 'Enter');
    a.focus();
    expect(plays).toBe(1);
    key('keydown', 'ArrowLeft');
    // Clears the held ArrowLeft, so the move to b is silent.
    window.dispatchEvent(new Event('blur')); // key released elsewhere
    b.focus();
    expect(plays).toBe(1);

    remove();
    key('keydown', 'ArrowUp');
    c.focus();
    expect(plays).toBe(1);
  });
});
