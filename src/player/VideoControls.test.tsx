import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ScriptedVideoBackend } from './video/testing/ScriptedVideoBackend';
import { VideoControls } from './VideoControls';

describe('VideoControls', () => {
  it('closes its open menu when full screen is entered or left, and only then', () => {
    const video = new ScriptedVideoBackend();
    const controls = (fullscreen: boolean) => (
      <VideoControls
        video={video}
        error={null}
        onRetry={() => undefined}
        options={[]}
        fullscreen={fullscreen}
        onToggleFullscreen={() => undefined}
      />
    );
    const { rerender } = render(controls(false));
    const menu = () => screen.queryByRole('menu');
    const open = () => fireEvent.click(screen.getByRole('button', { name: 'Настройки' }));

    open();
    expect(menu()).not.toBeNull();
    // A render for anything else leaves the menu open.
    rerender(controls(false));
    expect(menu()).not.toBeNull();
    rerender(controls(true));
    expect(menu()).toBeNull();

    // The speed list is a menu too, and leaving full screen closes it.
    open();
    fireEvent.click(screen.getByRole('menuitem', { name: /Скорость/ }));
    expect(menu()?.getAttribute('data-menu')).toBe('speed');
    rerender(controls(true));
    expect(menu()).not.toBeNull();
    rerender(controls(false));
    expect(menu()).toBeNull();
  });
});
