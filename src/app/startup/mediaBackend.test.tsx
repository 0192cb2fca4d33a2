import { describe, expect, it } from 'vitest';
import { NavigatorState, pageRoute } from '../../core/ui/NavigatorState';
import { HlsVideoBackend } from '../../player/video/HlsVideoBackend';
import { ShakaVideoBackend } from '../../player/video/ShakaVideoBackend';
import { restartToRoot } from '../../core/settings/restartToRoot';
import { createVideoBackend, mediaBackend, selectMediaBackend } from './mediaBackend';

// Nothing is opened: the element stays unloaded.
const playerOfNow = () => createVideoBackend({ fetchUrl: (u) => u });

describe('the media backend of the native player', () => {
  it('is chosen once at start, kept through the run, and chosen again only by the restart', () => {
    expect(mediaBackend()).toBe('hls.js');
    expect(playerOfNow()).toBeInstanceOf(HlsVideoBackend);

    selectMediaBackend(true);
    expect(mediaBackend()).toBe('shaka');
    const first = playerOfNow();
    expect(first).toBeInstanceOf(ShakaVideoBackend);
    expect(first.element.dataset.backend).toBe('shaka');

    // A later start-up call (the setting changed in this run) changes nothing.
    selectMediaBackend(false);
    expect(mediaBackend()).toBe('shaka');

    const nav = new NavigatorState();
    nav.push(pageRoute(() => null, { settings: { name: '/settings' } }));
    restartToRoot(nav, { appMode: 'auto', useAltPlayer: false });
    expect(nav.routes).toHaveLength(1);
    expect(mediaBackend()).toBe('hls.js');
    const after = playerOfNow();
    expect(after).toBeInstanceOf(HlsVideoBackend);
    expect(after.element.dataset.backend).toBe('hls.js');

    restartToRoot(nav, { appMode: 'auto', useAltPlayer: true });
    expect(playerOfNow()).toBeInstanceOf(ShakaVideoBackend);
  });
});
