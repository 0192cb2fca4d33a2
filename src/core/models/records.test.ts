/*
 * Pins down how the JSON records read, default, refuse and write their values. The first two
 * groups test the shared conversion rules, partly through AnimeCard and partly by calling the
 * helpers directly; the later groups take the record classes in turn. Many cases write a record
 * with toJson and read it back, so a change to a key, its order or its form shows up here. The
 * tests share two small helpers, one for the expected format failure and one for dates that
 * default to now.
 */
import { describe, expect, it } from 'vitest';
import { AnimeCard } from './AnimeCard';
import { AnimeDetails } from './AnimeDetails';
import { Comment } from './Comment';
import { Episode, EpisodesResponse } from './Episode';
import { parseDateOrNow, parseIsoDate, toStringList } from './json';
import { User } from './User';
import { WallPost } from './WallPost';
import { WallSection } from './WallSection';

/**
 * Compares only the error's kind, so message wording can change freely. It takes a function
 * because the throw has to happen inside expect.
 */
const fails = (fn: () => unknown) => expect(fn).toThrow(expect.objectContaining({ kind: 'format' }));

/** The time a conversion made "now" lies between these two instants. */
function isNowish(d: Date, before: number): boolean {
  // Both ends are inclusive, since the whole check may run within one millisecond. Take "before"
  // ahead of the conversion, or a correct result could fall below it.
  return d.getTime() >= before && d.getTime() <= Date.now();
}

// AnimeCard stands for the records in most of these cases: "id" is its integer key, "title" its
// text key and "year" its text-form key.
describe('conversion rules', () => {
  it.each([
    ['integer', { id: 12 }, 12],
    ['largest safe', { id: 9007199254740991 }, 9007199254740991],
    ['missing', {}, 0],
    ['null', { id: null }, 0],
  ])('an integer key takes a JSON integer (%s)', (_, json, id) => {
    // The largest accepted value is 2^53 - 1; absent and null both end as the default 0.
    expect(AnimeCard.fromJson(json).id).toBe(id);
  });

  // The two large numbers go through JSON.parse, as a real reply would: 9007199254740993 is
  // already 9007199254740992 when the reader sees it, so it is refused rather than kept as a wrong
  // id.
  it.each([
    ['numeric text', { id: '12' }],
    ['fraction', { id: 1.5 }],
    ['bool', { id: true }],
    ['list', { id: [1] }],
    ['2^53 + 1 (read rounded)', JSON.parse('{"id": 9007199254740993}') as unknown],
    ['-(2^53 + 1)', JSON.parse('{"id": -9007199254740993}') as unknown],
  ])('an integer key refuses a %s', (_, json) => {
    fails(() => AnimeCard.fromJson(json));
  });

  it.each([
    ['number', { title: 5 }],
    ['bool', { title: false }],
    ['object', { title: {} }],
  ])('a text key refuses a %s', (_, json) => {
    // No conversion takes place: the number 5 is refused, not turned into "5", unlike the
    // text-form key tested below.
    fails(() => AnimeCard.fromJson(json));
  });

  it.each([
    [2019, '2019'],
    ['2019', '2019'],
    [2019.5, '2019.5'],
    [true, 'true'],
    [null, ''],
  ])('a text-form key keeps the text form of %j', (year, text) => {
    // A text-form key accepts any kind, so 2019 and "2019" give the same text. Null counts as
    // absent and gives the default, not the text "null".
    expect(AnimeCard.fromJson({ year }).year).toBe(text);
  });

  it.each([
    [
      ['a', 1, 2.5],
      ['a', '1', '2.5'],
    ],
    ['Драма', ['Драма']],
    [5, []],
    [{ a: 1 }, []],
    [null, []],
  ])('toStringList(%j)', (value, list) => {
    // Numbers are turned into text only inside a list: the 1 in the first case becomes "1", but a
    // bare 5 gives an empty list.
    expect(toStringList(value)).toEqual(list);
  });

  it('a record of a value that is not an object fails', () => {
    // The empty list matters here, because typeof reports both a list and null as "object".
    for (const v of [null, [], 'x', 3]) fails(() => AnimeCard.fromJson(v));
  });
});

describe('ISO-8601 dates', () => {
  // The offset is subtracted to reach UTC: 10:20:30 at +03:00 is 07:20:30, and at -01:30 it is
  // 11:50:30. The months in Date.UTC count from 0, so 2 is March.
  it.each([
    ['2024-03-05T10:20:30Z', Date.UTC(2024, 2, 5, 10, 20, 30)],
    ['2024-03-05T10:20:30.250+03:00', Date.UTC(2024, 2, 5, 7, 20, 30, 250)],
    ['2024-03-05 10:20:30-0130', Date.UTC(2024, 2, 5, 11, 50, 30)],
    ['20240305T102030Z', Date.UTC(2024, 2, 5, 10, 20, 30)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
  ])('%s is read exactly', (text, ms) => {
    expect(parseIsoDate(text)?.getTime()).toBe(ms);
  });

  it('a date without a zone is local time', () => {
    // The expected times come from the local Date constructor, so the test does not depend on the
    // machine's zone. A bare date is local midnight here, whereas JavaScript's own parser takes
    // that form as UTC.
    expect(parseIsoDate('2024-03-05 10:20:30')?.getTime()).toBe(new Date(2024, 2, 5, 10, 20, 30).getTime());
    expect(parseIsoDate('2024-03-05')?.getTime()).toBe(new Date(2024, 2, 5).getTime());
  });

  // Some of these have the right digits but fail a later check: month 13, February 29 in a year
  // that is not a leap year, and hour 25. "2024-0305" mixes the dashed and the compact form, and
  // "1709600000" has two digits too many for a compact date.
  it.each([
    '5',
    '',
    'yesterday',
    '2024-13-01',
    '2023-02-29',
    '2024-03-05T25:00',
    '2024-0305',
    '1709600000',
    'Tue, 05 Mar 2024',
  ])('%j is not a date', (text) => {
    expect(parseIsoDate(text)).toBeNull();
  });

  it('parseDateOrNow gives now for anything that is not a date text', () => {
    const before = Date.now();
    // The text "5" is the telling case, because a lenient date parser may accept it.
    for (const v of ['5', 42, null, undefined, {}]) expect(isNowish(parseDateOrNow(v), before)).toBe(true);
    expect(parseDateOrNow('2024-03-05T00:00:00Z').getTime()).toBe(Date.UTC(2024, 2, 5));
  });
});

describe('AnimeCard', () => {
  it('an empty object gives the defaults', () => {
    // toEqual ignores the order of keys; the next test checks the order separately.
    expect(AnimeCard.fromJson({}).toJson()).toEqual({
      id: 0,
      title: '',
      alt_name: '',
      poster: '',
      year: '',
      genres: [],
      description: '',
      last_update: '',
    });
  });

  it('toJson writes the eight keys in order and reads back unchanged', () => {
    // The keys are shuffled and one is unknown, so the order and the set of keys in the output
    // must come from the record itself.
    const json = {
      last_update: 1709600000,
      unknown: 'ignored',
      genres: ['Драма', 'Комедия'],
      id: 7,
      title: 'Врата / Gate',
      alt_name: 'Gate',
      poster: '/p.jpg',
      year: 2019,
      description: 'Текст',
    };
    const out = AnimeCard.fromJson(json).toJson();
    expect(Object.keys(out)).toEqual([
      'id',
      'title',
      'alt_name',
      'poster',
      'year',
      'genres',
      'description',
      'last_update',
    ]);
    expect(out).toMatchObject({ year: '2019', last_update: '1709600000' });
    // Compares two read records, not the raw objects, because the first read already turned 2019
    // into "2019". A second read must change nothing more.
    expect(AnimeCard.fromJson(out)).toEqual(AnimeCard.fromJson(json));
  });

  // These getters split at a slash with or without spaces and trim the parts. In " A / B / C " the
  // second part is the English title and C appears in neither; without a slash the English title
  // is empty.
  it.each([
    ['Врата / Gate', 'Врата', 'Gate'],
    ['Врата', 'Врата', ''],
    [' A / B / C ', 'A', 'B'],
    ['Fate/Zero', 'Fate', 'Zero'],
  ])('titleRu and titleEn of %j', (title, ru, en) => {
    const card = new AnimeCard({ title });
    expect([card.titleRu, card.titleEn]).toEqual([ru, en]);
  });
});

/**
 * The expected order of the written keys. Object.keys is compared with it as a list, so a moved
 * key fails just as a dropped one does.
 */
const DETAILS_KEYS = [
  'id',
  'api_id',
  'title',
  'title_ru',
  'title_en',
  'alt_name',
  'original_title',
  'description',
  'poster',
  'poster_full',
  'year',
  'studio',
  'director',
  'author',
  'country',
  'genres',
  'dubbers',
  'translator',
  'timing',
  'editor',
  'trailer',
  'shikimori_id',
  'episodes_total',
  'status',
  'created_at',
  'in_mylist',
];

describe('AnimeDetails', () => {
  it('falls back to "id" and "poster", joins credit lists and defaults the date to now', () => {
    const before = Date.now();
    // "api_id" and "poster_full" are left out on purpose, so that they have to come from "id" and
    // "poster". A list of names is joined with a comma and a space, while a single text stays as
    // it is.
    const d = AnimeDetails.fromJson({ id: 9, poster: '/p.jpg', translator: ['Аня', 'Боря'], timing: 'Вова' });
    expect(d).toMatchObject({
      id: 9,
      api_id: 9,
      poster_full: '/p.jpg',
      translator: 'Аня, Боря',
      timing: 'Вова',
    });
    expect(d.in_mylist).toBeNull();
    expect(isNowish(d.created_at, before)).toBe(true);
  });

  // An absent "created_at" gives now, but a present one must be a valid date. This is stricter
  // than WallPost and Comment, which take now for a bad date too.
  it.each([
    ['a created_at that is not a date', { created_at: '5' }],
    ['a created_at that is not a text', { created_at: 1709600000 }],
    ['a numeric shikimori_id', { shikimori_id: 123 }],
    ['a fractional in_mylist', { in_mylist: 2.5 }],
    ['a text episodes_total', { episodes_total: '12' }],
  ])('fails on %s', (_, json) => {
    fails(() => AnimeDetails.fromJson(json));
  });

  it('toJson writes 26 keys in order and reads back to an equal record', () => {
    const d = AnimeDetails.fromJson({
      id: 1,
      api_id: 100,
      title: 'T',
      genres: ['a'],
      dubbers: ['x', 'y'],
      editor: ['e1', 'e2'],
      created_at: '2024-03-05T10:20:30+03:00',
      in_mylist: 2,
      year: 2020,
    });
    const json = d.toJson();
    expect(Object.keys(json)).toEqual(DETAILS_KEYS);
    // 10:20:30 at +03:00 is written as 07:20:30 in UTC. The editors leave as one joined text,
    // which has to read back as that same text for the next check to hold.
    expect(json).toMatchObject({ created_at: '2024-03-05T07:20:30.000Z', editor: 'e1, e2', in_mylist: 2 });
    expect(AnimeDetails.fromJson(json)).toEqual(d);
    // Null has to survive the round trip as null and not become 0.
    expect(AnimeDetails.fromJson(new AnimeDetails().toJson()).in_mylist).toBeNull();
  });

  // Stricter than the card's own getters: "Fate/Zero" has no spaces around its slash, so it stays
  // whole as the Russian title and the card's alt_name serves as the English one.
  it.each([
    ['Врата / Gate', 'alt', 'Врата', 'Gate'],
    ['Fate/Zero', 'alt', 'Fate/Zero', 'alt'],
  ])('fromCard of %j splits only at " / "', (title, alt, ru, en) => {
    const card = new AnimeCard({ id: 5, title, alt_name: alt, poster: '/p', year: '2001', genres: ['g'] });
    const d = AnimeDetails.fromCard(card);
    expect(d).toMatchObject({
      id: 5,
      api_id: 5,
      title,
      title_ru: ru,
      title_en: en,
      poster_full: '/p',
      year: '2001',
    });
    expect(d.genres).toEqual(['g']);
    expect(d.episodes_total).toBe(0);
  });
});

describe('Episode', () => {
  const player = { name: 'Tovrel', code: 'abc', quality: '1080p' };

  it('reads players in the order of the reply; a list of players gives none', () => {
    const e = Episode.fromJson({
      id: 3,
      episode_number: 2,
      players: { tovrel: player, kodik: { name: 'K' } },
    });
    // Names like these keep their order in a JavaScript object; integer-like keys would be moved
    // to the front.
    expect([...e.players.keys()]).toEqual(['tovrel', 'kodik']);
    expect(e.players.get('tovrel')).toMatchObject({ name: 'Tovrel', code: 'abc' });
    // A list in place of the players object is read as no players, not as a failure.
    expect(Episode.fromJson({ players: [player] }).players.size).toBe(0);
  });

  // Quality, title, "created_at" and "is_viewed" are not stored in the records, yet a wrong kind
  // in one of them still fails the episode.
  it.each([
    ['a player that is not an object', { players: { tovrel: 'x' } }],
    ['a player quality that is not a text', { players: { tovrel: { quality: 1080 } } }],
    ['a title that is not a text', { title: 1 }],
    ['a created_at that is not a date', { created_at: 'soon' }],
    ['an is_viewed that is not a bool', { is_viewed: 1 }],
  ])('fromJson fails on %s', (_, json) => {
    fails(() => Episode.fromJson(json));
  });

  it('the batch form reads camel-case keys, defaults the number to 1 and ignores a bad createdAt text', () => {
    // "createdAt" is checked only for being a text, so an unreadable date passes here while the
    // number 5 below fails. The single-release form would refuse both.
    const e = Episode.fromBatchJson({ id: 4, createdAt: 'not a date', players: { tovrel: player } });
    expect(e.episode_number).toBe(1);
    expect(Episode.fromBatchJson({ episodeNumber: 6 }).episode_number).toBe(6);
    fails(() => Episode.fromBatchJson({ createdAt: 5 }));
    fails(() => Episode.fromBatchJson({ episodeNumber: '6' }));
  });

  it('EpisodesResponse checks the kinds of keys it does not keep', () => {
    // "anime_id" is accepted and then dropped, since the response keeps only the items and the
    // total.
    const r = EpisodesResponse.fromJson({ items: [{ id: 1 }, { id: 2 }], total: 2, anime_id: 5 });
    expect(r.items.map((e) => e.id)).toEqual([1, 2]);
    expect(EpisodesResponse.fromJson({}).items).toEqual([]);
    fails(() => EpisodesResponse.fromJson({ anime_id: '5' }));
    fails(() => EpisodesResponse.fromJson({ user_episode: 1.5 }));
    // One bad item fails the whole response; the good one before it is not returned.
    fails(() => EpisodesResponse.fromJson({ items: [{ id: 1 }, 'bad'] }));
  });
});

describe('User', () => {
  it('toJson writes seven keys in order, absent counts as null, and reads back equal', () => {
    // "avatar" and both counts are left out, to show that their defaults are written and read back
    // without change.
    const u = User.fromJson({ id: 1, username: 'u', email: 'e', user_group: 10 });
    const json = u.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'username',
      'email',
      'avatar',
      'user_group',
      'news_num',
      'comm_num',
    ]);
    expect(json).toMatchObject({ news_num: null, comm_num: null });
    expect(User.fromJson(json)).toEqual(u);
    // The 0 must stay a 0, because null stands for a count that was not given.
    const counted = User.fromJson({ news_num: 3, comm_num: 0 });
    expect(User.fromJson(counted.toJson())).toEqual(counted);
    fails(() => User.fromJson({ user_group: '1' }));
  });
});

describe('WallPost', () => {
  it.each([
    [1, true],
    [true, false],
    ['1', false],
    [2, false],
    [null, false],
  ])('"fixed" %j pins: %s', (fixed, pinned) => {
    // true is refused as a pin mark here, although Comment accepts it for "markdown".
    expect(WallPost.fromJson({ fixed }).fixed).toBe(pinned);
  });

  it('defaults: "Анон", group 4, type "manual", and now for a date that does not read', () => {
    const before = Date.now();
    // The date is a text that cannot be read, so the fallback to now is tested rather than the
    // default for an absent key.
    const p = WallPost.fromJson({ created_at: 'вчера' });
    expect(p).toMatchObject({ author_name: 'Анон', author_user_group: 4, type: 'manual' });
    expect(isNowish(p.created_at, before)).toBe(true);
  });

  it('toJson writes 24 keys in order, fixed as 1 or 0, and a copy keeps the other fields', () => {
    const p = WallPost.fromJson({
      id: 5,
      fixed: 1,
      rating: 3,
      vote_num: 7,
      created_at: '2024-01-02T03:04:05Z',
    });
    const json = p.toJson();
    expect(Object.keys(json)).toHaveLength(24);
    expect(Object.keys(json).slice(0, 3)).toEqual(['id', 'sub_id', 'sub_name']);
    expect(Object.keys(json).slice(-6)).toEqual([
      'fixed',
      'rating',
      'vote_num',
      'user_vote',
      'created_at',
      'comments_count',
    ]);
    expect(json).toMatchObject({ fixed: 1, created_at: '2024-01-02T03:04:05.000Z' });
    expect(WallPost.fromJson(json)).toEqual(p);
    const unpinned = p.copyWith({ fixed: false });
    // Spreading the earlier output and changing one key proves that the copy altered nothing but
    // the pin flag.
    expect(unpinned.toJson()).toEqual({ ...json, fixed: 0 });
    fails(() => WallPost.fromJson({ rating: '3' }));
  });
});

describe('Comment and WallSection', () => {
  it('a comment reads "date" before "created_at", markdown from 1 or true, and its replies', () => {
    // Both dates are given and differ, so the result shows which one wins. The two markdown forms
    // are split between the comment and its reply.
    const c = Comment.fromJson({
      id: 1,
      date: '2024-01-02T00:00:00Z',
      created_at: '2020-01-01T00:00:00Z',
      markdown: 1,
      replies: [{ id: 2, parent: 1, markdown: true }],
    });
    expect(c.created_at.getTime()).toBe(Date.UTC(2024, 0, 2));
    expect(c).toMatchObject({ username: 'Анон', user_group: 4, markdown: true, parent: null });
    expect(c.replies[0]).toMatchObject({ id: 2, parent: 1, markdown: true });
    expect(Comment.fromJson({ markdown: '1' }).markdown).toBe(false);
    // The wrong id sits in a reply, which shows that a nested failure reaches the outer call.
    fails(() => Comment.fromJson({ replies: [{ id: '2' }] }));
  });

  it('a comment writes its 13 keys in order without its replies, markdown as 1 or 0', () => {
    const c = Comment.fromJson({
      id: 4,
      parent: 2,
      markdown: true,
      user_vote: -1,
      created_at: '2024-05-06T07:08:09Z',
      replies: [{ id: 5 }],
    });
    const json = c.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'post_id',
      'user_id',
      'username',
      'avatar',
      'user_group',
      'text',
      'parent',
      'rating',
      'vote_num',
      'markdown',
      'user_vote',
      'created_at',
    ]);
    expect(json).toMatchObject({ markdown: 1, parent: 2, created_at: '2024-05-06T07:08:09.000Z' });
    // The replies have to be emptied on the expected side, because toJson leaves them out and the
    // record read back has none.
    expect(Comment.fromJson(json)).toEqual(c.copyWith({ replies: [] }));
    // An explicit null clears the parent 2, because the spread overwrites the old value and the
    // constructor's default for it is null as well.
    expect(c.copyWith({ markdown: false, parent: null }).toJson()).toMatchObject({
      markdown: 0,
      parent: null,
    });
  });

  it('a wall section defaults its type to "anime" and fails on a value of another kind', () => {
    expect(WallSection.fromJson({ id: 1 })).toMatchObject({ id: 1, type: 'anime', anime_api_id: 0 });
    // A numeric text is refused, just as it is in the other records.
    fails(() => WallSection.fromJson({ anime_api_id: '5' }));
  });
});
