/*
 * Runs the player picker inside real app state, services and navigator, with a stub registered in
 * place of the player page. The single case follows one path: initial choice, change of player,
 * then opening. At each step it checks both what is on screen and what was stored or pushed.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createAppStates } from '../../app/appStates';
import { setSiteBaseUrl } from '../../core/config';
import { AnimeDetails } from '../../core/models/AnimeDetails';
import { Episode, EpisodePlayer } from '../../core/models/Episode';
import type { TvPlayerArgs } from '../../core/pages/pageArgs';
import { pages } from '../../core/pages/PageRegistry';
import { tempPlatform, type TempPlatform } from '../../core/state/testing/tempPlatform';
import { AppStateScope } from '../../core/ui/AppStateScope';
import { ServicesScope } from '../../core/ui/ServicesScope';
import { appServices } from '../../app/appServices';
import { NavigatorView } from '../../core/ui/Navigator';
import { NavigatorState } from '../../core/ui/NavigatorState';
import { setPlatform } from '../../platform/registry';
import { TvPlayerPickerScreen } from './TvPlayerPickerScreen';
import { wireApiClient } from '../../app/startup/apiWiring';

let temp: TempPlatform;

// The platform is installed before any test body runs, so the app states created there already
// find it.
beforeAll(async () => {
  temp = await tempPlatform();
  setPlatform(temp.platform);
  setSiteBaseUrl('https://site.test');
});
afterAll(() => temp.cleanup());
// The page registry is shared by the module, so the stub is taken out after each test.
afterEach(() => pages.unregister('tvPlayer'));

/**
 * A Map keeps insertion order, which makes 'tovrel' the first player and therefore the expected
 * fallback.
 */
const players = new Map([
  ['tovrel', new EpisodePlayer('Tovrel', 'c1')],
  ['kodik', new EpisodePlayer('Kodik', 'c2')],
]);
const episode = new Episode({ id: 1, episode_number: 4, players });
const anime = new AnimeDetails({ api_id: 7, title: 'Релиз' });

describe('TvPlayerPickerScreen', () => {
  it('selecting moves only the choice and the remembered player; "Смотреть" opens the player', async () => {
    // Collects the arguments of each build of the player page; one entry means it was opened and
    // built once.
    const opened: TvPlayerArgs[] = [];
    pages.register('tvPlayer', (args) => {
      opened.push(args);
      return <div data-testid="player-stub" />;
    });
    const registry = createAppStates();
    wireApiClient(registry, appServices().api);
    const settings = registry.read('SettingsProvider');
    // Deliberately a key that the episode's players do not contain.
    settings.setLastSelectedPlayer('sibnet');
    const navigator = new NavigatorState();
    render(
      <AppStateScope registry={registry}>
        <ServicesScope services={appServices()}>
          <NavigatorView
            navigator={navigator}
            home={<TvPlayerPickerScreen anime={anime} episode={episode} episodes={[episode]} />}
          />
        </ServicesScope>
      </AppStateScope>,
    );
    // Finds the chosen player by the check mark inside its row and returns the row's test id, or
    // undefined when no row is marked.
    const selected = () =>
      screen.getAllByTestId(/^tv-player-/).find((el) => el.querySelector('[data-selected]'))?.dataset.testid;
    // The remembered player is not offered: the first one, and the remembered value stays.
    expect(selected()).toBe('tv-player-tovrel');
    expect(settings.lastSelectedPlayer).toBe('sibnet');

    act(() => fireEvent.keyDown(screen.getByTestId('tv-player-kodik'), { key: 'Enter' }));
    expect(selected()).toBe('tv-player-kodik');
    expect(settings.lastSelectedPlayer).toBe('kodik');
    // One route means that choosing a player did not navigate.
    expect(navigator.routes).toHaveLength(1);

    act(() => fireEvent.keyDown(screen.getByTestId('tv-watch'), { key: 'Enter' }));
    // The push comes after an awaited step, so the page is not there right after the key press.
    await waitFor(() => expect(opened).toHaveLength(1));
    // For 'kodik' no local copy is looked up, hence the null playlist.
    expect(opened[0]).toMatchObject({
      form: 'streamed',
      playerKey: 'kodik',
      localPlaylistUrl: null,
      episode,
    });
    // The badge belongs to the picker, so this also shows that the picker stays mounted beneath
    // the opened page.
    expect(screen.getByText('4 серия')).toBeTruthy();
  });
});
