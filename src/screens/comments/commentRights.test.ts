/*
 * Checks the pure rules behind the comment sheet and the post menu side by side, then the avatar
 * letter and the choice of a post's picture. One table row feeds the same viewer and author to
 * both menus, so a change of rights in either shows up here.
 */
import { describe, expect, it } from 'vitest';
import { postActions, postPictureUrl } from '../wall/postRights';
import { avatarLetter, commentActions, type Viewer } from './commentRights';

/**
 * Group 4 lies outside the moderator groups 1, 2 and 3, so this viewer gains rights through
 * authorship alone.
 */
const user: Viewer = { id: 7, user_group: 4 };
const journalist: Viewer = { id: 8, user_group: 3 };
const admin: Viewer = { id: 1, user_group: 1 };

describe('menu rights', () => {
  // viewer, author id -> comment sheet items, post menu items
  const CASES: Array<[string, Viewer | null, number, string[], string[]]> = [
    ['nobody signed in', null, 7, ['reply'], []],
    ['a user on his own item', user, 7, ['reply', 'edit', 'delete'], ['delete']],
    ['a user on another one', user, 9, ['reply'], []],
    [
      'a moderator of group 3 on another one',
      journalist,
      9,
      ['reply', 'delete', 'hide'],
      ['fixed', 'delete'],
    ],
    ['an admin on his own item', admin, 1, ['reply', 'edit', 'delete', 'hide'], ['fixed', 'delete']],
    ['group 7 is no moderator', { id: 2, user_group: 7 }, 9, ['reply'], []],
  ];
  it.each(CASES)('%s', (_name, viewer, authorId, sheet, menu) => {
    // toEqual compares order too, and the sheet draws its items in this order.
    expect(commentActions(viewer, authorId)).toEqual(sheet);
    expect(postActions(viewer, authorId)).toEqual(menu);
  });
});

describe('avatars and pictures', () => {
  it.each([
    ['мика', 'М'],
    ['', '?'],
    ['éclair', 'É'],
  ])('avatar of %j is %j', (name, letter) => expect(avatarLetter(name)).toBe(letter));

  it('takes the poster, else the preview, as site addresses; neither gives no picture', () => {
    // Matches just the end of the address, since the site's base in front of it is configurable.
    expect(postPictureUrl({ poster_url: '/up/p.png', preview_url: '/up/v.png' })).toMatch(/\/up\/p\.png$/);
    expect(postPictureUrl({ poster_url: '', preview_url: '/up/v.png' })).toMatch(/\/up\/v\.png$/);
    expect(postPictureUrl({ poster_url: 'https://cdn.test/x.png', preview_url: '' })).toBe(
      'https://cdn.test/x.png',
    );
    // Empty strings count as no picture, and the result is null, not an empty address.
    expect(postPictureUrl({ poster_url: '', preview_url: '' })).toBeNull();
  });
});
