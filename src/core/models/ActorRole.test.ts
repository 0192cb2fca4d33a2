/*
 * Pins how loosely or strictly the voice actor records are read from JSON, and what is derived
 * from them. Table cases overlay a few expected fields on a full set of defaults, so each one
 * names just what differs. Later groups cover the role picture, which depends on the site address
 * held in the config module, the actor's own texts, and the provisional release record built from
 * a role.
 */
import { AnimeDetails } from './AnimeDetails';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setSiteBaseUrl, siteBaseUrl } from '../config';
import { ActorInfo } from './ActorInfo';
import { ActorRole, isSecondaryActorRole, type ActorRoleFields } from './ActorRole';

/**
 * Written out here and not taken from `new ActorRole()`, so a changed default in the class fails
 * the cases below.
 */
const defaults: ActorRoleFields = {
  character_name: '',
  character_id: null,
  anime_title: '',
  anime_id: 0,
  anime_alt_name: '',
  is_main: false,
};

describe('ActorRole.fromJson', () => {
  // Name, input and the fields that differ from the defaults. An id of the wrong form falls back
  // quietly: to null for the character, to 0 for the release.
  const cases: Array<[string, Record<string, unknown>, Partial<ActorRoleFields>]> = [
    ['an empty object takes every default', {}, {}],
    [
      'nulls take the defaults',
      { character_name: null, character_id: null, anime_id: null, is_main: null },
      {},
    ],
    [
      'a full role',
      {
        character_name: 'Рин',
        character_id: 15,
        anime_title: 'А / B',
        anime_id: 3,
        anime_alt_name: 'alt',
        is_main: true,
      },
      {
        character_name: 'Рин',
        character_id: 15,
        anime_title: 'А / B',
        anime_id: 3,
        anime_alt_name: 'alt',
        is_main: true,
      },
    ],
    ['character_id as a numeric text is parsed', { character_id: '42' }, { character_id: 42 }],
    ['character_id "abc" gives none', { character_id: 'abc' }, { character_id: null }],
    ['character_id "" gives none', { character_id: '' }, { character_id: null }],
    ['character_id as a fraction gives none', { character_id: 4.5 }, { character_id: null }],
    ['character_id as a bool gives none', { character_id: true }, { character_id: null }],
    ['anime_id "12" gives 12', { anime_id: '12' }, { anime_id: 12 }],
    ['anime_id "x" gives 0', { anime_id: 'x' }, { anime_id: 0 }],
    ['anime_id as a list gives 0', { anime_id: [1] }, { anime_id: 0 }],
    ['is_main as the text "true" is false', { is_main: 'true' }, { is_main: false }],
    ['is_main as 1 is false', { is_main: 1 }, { is_main: false }],
    ['unknown keys are ignored', { extra: { a: 1 } }, {}],
  ];
  for (const [name, json, expected] of cases) {
    it(name, () => {
      // The spread copies own fields only, so the `pictureUrl` getter, which lives on the
      // prototype, takes no part in the comparison.
      expect({ ...ActorRole.fromJson(json) }).toEqual({ ...defaults, ...expected });
    });
  }

  // Texts are strict where ids are lenient: a number, list or boolean in a text key throws, with
  // the class name in the message.
  it.each([
    ['character_name', 5],
    ['anime_title', ['a']],
    ['anime_alt_name', false],
  ])('a text key %s of another type fails', (key, value) => {
    expect(() => ActorRole.fromJson({ [key]: value })).toThrow(/ActorRole/);
  });

  it('fails for a value that is not an object', () => {
    expect(() => ActorRole.fromJson('role')).toThrow();
  });

  it('is split into main and other roles by is_main', () => {
    expect(isSecondaryActorRole(ActorRole.fromJson({ is_main: true }))).toBe(false);
    // The text "true" is not the boolean, so such a role counts as secondary.
    expect(isSecondaryActorRole(ActorRole.fromJson({ is_main: 'true' }))).toBe(true);
  });
});

describe('role picture', () => {
  let saved: string;
  // The base address is shared by the whole module, so it is saved before each case and put back
  // after it; otherwise the test address would leak into later cases.
  beforeEach(() => {
    saved = siteBaseUrl();
    setSiteBaseUrl('https://site.test');
  });
  afterEach(() => setSiteBaseUrl(saved));

  it('is made from the character id on the site, and absent without one', () => {
    // The id arrives as text and is parsed to 9 before it enters the path.
    expect(ActorRole.fromJson({ character_id: '9' }).pictureUrl).toBe(
      'https://site.test/images/cache/role/9/mid.webp',
    );
    expect(ActorRole.fromJson({ character_id: 'abc' }).pictureUrl).toBeNull();
  });
});

describe('ActorInfo.fromJson', () => {
  it('reads the three texts and checks the name', () => {
    expect({
      ...ActorInfo.fromJson({ name: 'Имя', title: 'Т', description: '<p>Б</p>', photo: '/p.jpg' }),
    }).toEqual({
      title: 'Т',
      description: '<p>Б</p>',
      photo: '/p.jpg',
    });
    // Missing keys give empty texts, and a missing name passes the check too; a name of another
    // type does not.
    expect({ ...ActorInfo.fromJson({}) }).toEqual({ title: '', description: '', photo: '' });
    expect(() => ActorInfo.fromJson({ name: 3 })).toThrow(/name/);
    expect(() => ActorInfo.fromJson({ photo: 1 })).toThrow(/photo/);
  });
});

describe('AnimeDetails.fromRole', () => {
  it('splits a title with " / " into the Russian and the English title', () => {
    // The doubled spaces check the trimming: the split at " / " leaves " Наруто " and " Naruto ",
    // while `title` keeps the text as it came.
    const d = AnimeDetails.fromRole(
      ActorRole.fromJson({ anime_id: '31', anime_title: ' Наруто  /  Naruto ', anime_alt_name: 'ナルト' }),
    );
    expect(d).toMatchObject({
      id: 31,
      api_id: 31,
      title: ' Наруто  /  Naruto ',
      title_ru: 'Наруто',
      title_en: 'Naruto',
      alt_name: 'ナルト',
      poster: '',
      description: '',
      genres: [],
      dubbers: [],
      episodes_total: 0,
      in_mylist: null,
    });
    // The creation time is the moment of the call, so it is compared with a minute of tolerance.
    expect(Math.abs(d.created_at.getTime() - Date.now())).toBeLessThan(60_000);
  });

  it('without " / " keeps the title and takes the alternative name as the English one', () => {
    // A slash without spaces is part of the name and must not split it.
    const d = AnimeDetails.fromRole(
      ActorRole.fromJson({ anime_id: 2, anime_title: 'Fate/Zero', anime_alt_name: 'FZ' }),
    );
    expect(d.title_ru).toBe('Fate/Zero');
    expect(d.title_en).toBe('FZ');
  });
});
