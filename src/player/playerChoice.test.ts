/*
 * Checks the functions that label a player, pick the default one and find the episode a swipe
 * leads to. The shared helper fills each episode's player map in the order of the given keys,
 * which the fallback to the first player relies on.
 */
import { describe, expect, it } from 'vitest';
import { Episode, EpisodePlayer } from '../core/models/Episode';
import { playerDisplayNameOf, playerQualityLabelOf, selectDefaultPlayer, swipeTarget } from './playerChoice';

const episode = (n: number, keys: string[]) =>
  new Episode({
    id: n,
    episode_number: n,
    players: new Map(keys.map((k) => [k, new EpisodePlayer(k, 'c')])),
  });

describe('player choice', () => {
  it('names players and their quality from the key', () => {
    // Table order decides when two fragments match: 'tovrel_cdn' contains both, and the 'cdn' row
    // is tried first. 'alloha' matches no row, so the key itself is the name and the quality is
    // null.
    const cases: Array<[string, string, string | null]> = [
      ['cdn', 'CDNVideo', '1080p'],
      ['KODIK', 'Kodik', '720p'],
      ['sibnet', 'Sibnet', '720p'],
      ['tovrel', 'Tovrel', '1080p'],
      ['tovrel_cdn', 'CDNVideo', '1080p'],
      ['alloha', 'alloha', null],
    ];
    for (const [key, name, quality] of cases) {
      expect(playerDisplayNameOf(key)).toBe(name);
      expect(playerQualityLabelOf(key)).toBe(quality);
    }
  });

  it('selects the remembered player when offered, else the first, else none', () => {
    const e = episode(1, ['kodik', 'tovrel']);
    expect(selectDefaultPlayer(e, 'tovrel')).toBe('tovrel');
    expect(selectDefaultPlayer(e, 'sibnet')).toBe('kodik');
    expect(selectDefaultPlayer(e, null)).toBe('kodik');
    expect(selectDefaultPlayer(episode(1, []), 'tovrel')).toBeNull();
  });

  it('swipes to the neighbours, and not past the ends', () => {
    const list = [episode(1, []), episode(2, []), episode(3, [])];
    // The sign alone picks the direction: from episode 2 at index 1, velocity 1 gives index 0 and
    // -1 gives index 2.
    expect(swipeTarget(list, 2, 1)?.episode_number).toBe(1);
    expect(swipeTarget(list, 2, -1)?.episode_number).toBe(3);
    expect(swipeTarget(list, 1, 1)).toBeNull();
    expect(swipeTarget(list, 3, -1)).toBeNull();
    expect(swipeTarget(list, 2, 0)).toBeNull();
    expect(swipeTarget(null, 2, 1)).toBeNull();
  });
});
