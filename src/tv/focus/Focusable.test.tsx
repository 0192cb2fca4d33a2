/*
 * Fires key events at rendered items and checks who handles them. An item's React handler sees the
 * key first, then the wrapper's listener on the document, which skips a key already prevented.
 * fireEvent returns false when a handler prevented the default, so false means consumed and true
 * means the key is left to the browser.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Focusable, useFocusable } from './Focusable';
import { ruleSet } from './rules';
import { ScreenWrapper } from './ScreenWrapper';

// jsdom has no layout: only the key conventions are checked here, the moves run in Chromium.
describe('TV key conventions', () => {
  function setup() {
    const onSelect = vi.fn();
    const onBack = vi.fn();
    render(
      <ScreenWrapper rules={ruleSet([])} onBack={onBack}>
        <Focusable region="a" onSelect={onSelect} label="with action">
          {() => 'with'}
        </Focusable>
        <Focusable region="a" label="without action">
          {() => 'without'}
        </Focusable>
        <button type="button">plain</button>
        <input aria-label="field" />
      </ScreenWrapper>,
    );
    return { onSelect, onBack };
  }

  it.each(['Enter', ' ', 'Select'])('"%s" runs the select action once, not on repeat', (key) => {
    const { onSelect } = setup();
    const item = screen.getByRole('button', { name: 'with action' });
    item.focus();
    expect(fireEvent.keyDown(item, { key })).toBe(false);
    // A held key is still consumed, but the repeat flag keeps the action from running again.
    fireEvent.keyDown(item, { key, repeat: true });
    expect(onSelect).toHaveBeenCalledTimes(1);
  });

  it('consumes Select on an item without an action, and on a plain button inside the wrapper', () => {
    setup();
    const bare = screen.getByRole('button', { name: 'without action' });
    bare.focus();
    expect(fireEvent.keyDown(bare, { key: 'Enter' })).toBe(false);
    const plain = screen.getByRole('button', { name: 'plain' });
    // With nothing focused the wrapper would also consume Enter, but to recover the focus, so the
    // button is focused to reach the activation branch.
    plain.focus();
    expect(fireEvent.keyDown(plain, { key: 'Enter' })).toBe(false);
  });

  it('Escape runs the back action; Backspace and Space in a text field stay typing', () => {
    const { onBack } = setup();
    const field = screen.getByRole('textbox', { name: 'field' });
    field.focus();
    expect(fireEvent.keyDown(field, { key: 'Backspace' })).toBe(true);
    expect(fireEvent.keyDown(field, { key: ' ' })).toBe(true);
    expect(onBack).not.toHaveBeenCalled();
    // No history option is passed, so Back goes straight to onBack.
    expect(fireEvent.keyDown(field, { key: 'Escape' })).toBe(false);
    expect(onBack).toHaveBeenCalledTimes(1);
    // The context-menu key is swallowed and does nothing.
    expect(fireEvent.keyDown(field, { key: 'ContextMenu' })).toBe(false);
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('a text field that is itself the item types Space and acts on Enter', () => {
    const onSelect = vi.fn();
    function Box() {
      // The input carries the ref and the key handler itself, so it is the event target the
      // handler insists on.
      const f = useFocusable<HTMLInputElement>({ region: 'search', onSelect });
      return <input ref={f.ref} {...f.props} aria-label="box" />;
    }
    render(
      <ScreenWrapper rules={ruleSet([])}>
        <Box />
      </ScreenWrapper>,
    );
    const box = screen.getByRole('textbox', { name: 'box' });
    box.focus();
    expect(fireEvent.keyDown(box, { key: ' ' })).toBe(true);
    expect(onSelect).not.toHaveBeenCalled();
    expect(fireEvent.keyDown(box, { key: 'Enter' })).toBe(false);
    // The item prevented Enter, so the wrapper returns early and the action runs just once.
    expect(onSelect).toHaveBeenCalledTimes(1);
  });
});
