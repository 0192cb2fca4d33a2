/*
 * Generates the sample catalogue from a seed, without reading the clock or outside data. Releases
 * come first, because episodes, news, wall posts and comments refer to them; the finished lists
 * are then handed to Catalogue. Each part draws from a random generator of its own, and the order
 * of draws within a part decides its result. Adding, removing or moving a draw therefore changes
 * what follows in that part, even where the value drawn isn't used.
 */
import { Catalogue } from './Catalogue';
import { deriveSeed, SeededRandom } from './random';
import type {
  Actor,
  Author,
  EpisodePlayerRec,
  EpisodeRec,
  FranchiseEntry,
  NewsItem,
  Release,
  ReleaseKind,
  Role,
  SeedComment,
  Tag,
  ThreadKey,
  WallPostRec,
  WallSectionRec,
} from './types';
import * as W from './words';

/** The moment the sample catalogue is dated from, so that a seed always gives the same dates. */
export const CATALOGUE_EPOCH_MS = Date.UTC(2025, 5, 1, 12, 0, 0);

export const RELEASE_COUNT = 300;
/**
 * The id bases keep the ranges apart: releases run from 1001 to 1300, news from 5001 to 5040 and
 * wall posts from 8001 to 8120. This matters because all three use "post:<id>" as the key of their
 * comment thread, so an overlap would merge threads.
 */
const RELEASE_ID_BASE = 1000;
const NEWS_ID_BASE = 5000;
const WALL_POST_ID_BASE = 8000;
const EPISODE_ID_BASE = 100000;
const NEWS_COUNT = 40;
const WALL_POST_COUNT = 120;
const ACTOR_COUNT = 40;

const DAY_MS = 86_400_000;

/**
 * The labels shown for the entries of a franchise; the release itself keeps the short kind.
 */
export const KIND_LABELS: Record<ReleaseKind, string> = {
  tv: 'TV Сериал',
  movie: 'Фильм',
  ova: 'OVA',
  special: 'Спешл',
};

/** "YYYY-MM-DD HH:MM:SS" in UTC: text order is time order. */
export function sortableDate(ms: number): string {
  // Keeps the first 19 characters of the ISO form, so "2025-06-01T12:00:00.000Z" becomes
  // "2025-06-01 12:00:00".
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

function capitalise(s: string): string {
  return s.charAt(0).toUpperCase() + s.slice(1);
}

/**
 * Joins random syllables into two capitalised words, the first of two syllables and the second of
 * two or three.
 */
function cyrillicName(rnd: SeededRandom): string {
  const part = (n: number) =>
    capitalise(Array.from({ length: n }, () => rnd.pick(W.CYRILLIC_SYLLABLES)).join(''));
  return `${part(2)} ${part(rnd.int(2, 3))}`;
}

/**
 * Builds two invented words, with " no " between them in about half of the titles.
 */
function romajiTitle(rnd: SeededRandom): string {
  const word = (n: number) => Array.from({ length: n }, () => rnd.pick(W.ROMAJI)).join('');
  const first = capitalise(word(rnd.int(2, 3)));
  return rnd.chance(0.5)
    ? `${first} no ${capitalise(word(rnd.int(2, 3)))}`
    : `${first} ${capitalise(word(2))}`;
}

/**
 * Builds the Russian and the English title from the same picks, so they match in meaning.
 */
function baseTitle(rnd: SeededRandom): { ru: string; en: string } {
  const adj = rnd.pick(W.ADJECTIVES);
  const noun = rnd.pick(W.NOUNS);
  const ruAdj = adj[noun.g];
  const withComplement = rnd.chance(0.55);
  // The complement is drawn even when it isn't used, so both forms of title take the same number
  // of draws.
  const comp = rnd.pick(W.COMPLEMENTS);
  const ru = withComplement ? `${ruAdj} ${noun.ru} ${comp.ru}` : `${ruAdj} ${noun.ru}`;
  const en = withComplement ? `The ${adj.en} ${noun.en} ${comp.en}` : `${adj.en} ${noun.en}`;
  return { ru, en };
}

/**
 * Gives HTML of two or three paragraphs; the app receives the tags as part of the text.
 */
function description(rnd: SeededRandom): string {
  const first = `${rnd.pick(W.SETTINGS)} ${rnd.pick(W.HEROES)} мечтает ${rnd.pick(W.GOALS)}.`;
  const second = rnd.pick(W.COMPLICATIONS);
  const third = rnd.chance(0.5) ? `<p>${rnd.pick(W.COMPLICATIONS)}</p>` : '';
  return `<p>${capitalise(first)}</p><p>${second}</p>${third}`;
}

function makeActors(rnd: SeededRandom): Actor[] {
  const names = new Set<string>();
  // The set drops repeated names, so the loop runs until 40 different ones exist. The two word
  // lists must allow at least that many pairs, or it would not end.
  while (names.size < ACTOR_COUNT) names.add(`${rnd.pick(W.PERSON_FIRST)} ${rnd.pick(W.PERSON_LAST)}`);
  return [...names].map((name, i) => {
    // The range up to 9 keeps the Russian plural below simple: 1 takes "год", 2 to 4 take "года"
    // and 5 to 9 take "лет".
    const years = rnd.int(1, 9);
    return {
      name,
      title: name,
      description:
        `<p><strong>${name}</strong> — участник команды озвучки уже ${years} ` +
        `${years === 1 ? 'год' : years < 5 ? 'года' : 'лет'}.</p>` +
        `<p>${rnd.pick(['Любит озвучивать злодеев.', 'Чаще всего озвучивает главных героев.', 'Также работает над переводом.', 'Начинал(а) со звукорежиссуры.'])}</p>`,
      photo: rnd.chance(0.8) ? `/uploads/actors/${i + 1}.png` : '',
    };
  });
}

/**
 * Numbers the tags from 1 in the order of the word list, so reordering that list changes their
 * ids.
 */
function makeTags(): Tag[] {
  return W.TAG_WORDS.map((t, i) => ({ id: i + 1, title: t.title, description: t.description }));
}

function episodeCount(rnd: SeededRandom, kind: ReleaseKind): number {
  switch (kind) {
    case 'tv':
      // Repeated entries are more likely to be picked: 12 fills three of the twelve places and 24
      // fills two.
      return rnd.pick([12, 12, 12, 13, 24, 24, 25, 10, 8, 6, 26, 11]);
    case 'ova':
      return rnd.int(2, 6);
    case 'special':
      return rnd.int(1, 3);
    // What remains is the movie, which counts as one episode.
    default:
      return 1;
  }
}

/**
 * What the release makers share. They all draw from the same generator, so the order in which they
 * are called is part of the result.
 */
interface Seeds {
  rnd: SeededRandom;
  actors: Actor[];
  tags: Tag[];
  /**
   * One counter serves all releases, so a character id isn't used twice.
   */
  nextCharacterId: () => number;
}

/**
 * Makes the cast of one release; the first one to three roles are the main ones.
 */
function makeRoles(s: Seeds, count: number): Role[] {
  const { rnd } = s;
  const mains = rnd.int(1, Math.min(3, count));
  // There may be fewer dubbers than characters, so the index wraps round: with 3 dubbers, the
  // fourth role goes to the first dubber again.
  const dubbers = rnd.sample(s.actors, Math.min(count, rnd.int(2, 6)));
  return Array.from({ length: count }, (_, i) => ({
    characterId: s.nextCharacterId(),
    characterName: cyrillicName(rnd),
    dubber: dubbers[i % dubbers.length].name,
    isMain: i < mains,
  }));
}

/**
 * Makes one release and, beside it, the number of episodes already out, which makeEpisodes needs
 * later. The franchise and the similar releases are left empty here, because they depend on other
 * releases; makeReleases fills them in.
 */
function makeRelease(
  s: Seeds,
  id: number,
  kind: ReleaseKind,
  ru: string,
  en: string,
  year: number,
): { release: Release; aired: number } {
  const { rnd } = s;
  const episodesTotal = episodeCount(rnd, kind);
  // One roll decides the status in both tests below. For a 12-episode release of 2025, 0.3 gives
  // an ongoing one, 0.5 an announced one and 0.7 a finished one.
  const roll = rnd.next();
  const recent = year >= 2023;
  // An ongoing release needs more than two episodes, so that some can be out and some still to
  // come. Otherwise a low roll falls through to the next test: 0.3 with one episode in 2025 gives
  // an announcement.
  const status =
    recent && roll < 0.45 && episodesTotal > 2
      ? 'Онгоинг'
      : year >= 2025 && roll < 0.6
        ? 'Анонс'
        : 'Завершён';
  // Ongoing releases have at least one episode out and at least one missing; announced ones have
  // none, and finished ones have all.
  const aired = status === 'Онгоинг' ? rnd.int(1, episodesTotal - 1) : status === 'Анонс' ? 0 : episodesTotal;
  const russianOnly = rnd.chance(0.1);
  let title = russianOnly ? ru : `${ru} / ${en}`;
  // Adds a counter such as "[5 из 12]" to all ongoing releases and to some finished series, so
  // titles occur with and without it.
  if (status === 'Онгоинг' || (kind === 'tv' && status === 'Завершён' && rnd.chance(0.4))) {
    title += ` [${aired} из ${episodesTotal}]`;
  }
  const roles = makeRoles(s, rnd.int(2, 8));
  // Derived from the roles, so the dubbers of a release are those who voice its characters, each
  // named once.
  const dubbers = [...new Set(roles.map((r) => r.dubber))];
  // A function and not a value: each call draws one or two other names.
  const staff = () => rnd.sample(s.actors, rnd.int(1, 2)).map((a) => a.name);
  // Ongoing releases were updated within about a month before the fixed epoch, while finished ones
  // may be up to about three years old.
  const ageDays =
    status === 'Завершён' ? rnd.int(5, 3 * 365) : status === 'Анонс' ? rnd.int(15, 90) : rnd.int(0, 30);
  // Counts back from the epoch by whole days plus part of a day, so no release is dated after it.
  const lastUpdateMs = CATALOGUE_EPOCH_MS - ageDays * DAY_MS - rnd.int(0, DAY_MS - 1);
  // The first tag gets a rank of 90 to 100 and the others 40 to 95, so the first is usually, but
  // not surely, the highest.
  const tags = rnd
    .sample(s.tags, rnd.int(3, 8))
    .map((t, i) => ({ id: t.id, rank: i === 0 ? rnd.int(90, 100) : rnd.int(40, 95) }));
  // The draws inside this object run from top to bottom, so moving a field that draws a value
  // changes the generated data.
  const release: Release = {
    id,
    titleRu: ru,
    titleEn: en,
    originalTitle: romajiTitle(rnd),
    title,
    altName: en,
    description: description(rnd),
    poster: `/uploads/posters/${id}.png`,
    posterFull: `/uploads/posters/${id}_big.png`,
    year,
    studio: rnd.pick(W.STUDIOS),
    director: cyrillicName(rnd),
    author: cyrillicName(rnd),
    country: rnd.pick(W.COUNTRIES),
    genres: rnd.sample(W.GENRES, rnd.int(1, 5)),
    dubbers,
    translator: staff(),
    timing: staff(),
    editor: rnd.chance(0.7) ? staff() : [],
    shikimoriId: String(rnd.int(1000, 59999)),
    episodesTotal,
    status,
    kind,
    createdAt: new Date(lastUpdateMs - rnd.int(10, 400) * DAY_MS).toISOString(),
    lastUpdate: sortableDate(lastUpdateMs),
    views: rnd.int(100, 250_000),
    tags,
    roles,
    franchiseId: null,
    similarIds: [],
  };
  return { release, aired };
}

/**
 * Makes the episodes already out, numbered from 1; an announced release gets an empty list.
 */
function makeEpisodes(
  rnd: SeededRandom,
  release: Release,
  aired: number,
  nextId: () => number,
): EpisodeRec[] {
  // The choice of players is made once for the release, so all its episodes offer the same ones.
  const hasOwn = rnd.chance(0.85);
  // Without the own player this one is always present, so no episode is left without a player. The
  // chance is drawn first, so the number of draws doesn't depend on hasOwn.
  const hasKodik = rnd.chance(0.9) || !hasOwn;
  const hasSibnet = rnd.chance(0.4);
  const hasCdn = rnd.chance(0.3);
  // The "Z" marks the stored text as UTC; without it the dates would depend on the machine's time
  // zone.
  const lastMs = Date.parse(release.lastUpdate.replace(' ', 'T') + 'Z');
  const out: EpisodeRec[] = [];
  for (let n = 1; n <= aired; n++) {
    const players: EpisodePlayerRec[] = [];
    // Catalogue looks for this key when it indexes codes for stream links, so the two must agree.
    if (hasOwn) players.push({ key: 'tovrel', name: 'Tovrel', code: rnd.hex(12), quality: '1080p' });
    if (hasKodik) players.push({ key: 'kodik', name: 'Kodik', code: rnd.hex(10), quality: '720p' });
    if (hasSibnet)
      players.push({
        key: 'sibnet',
        name: 'Sibnet',
        code: String(rnd.int(1_000_000, 9_999_999)),
        quality: '480p',
      });
    if (hasCdn) players.push({ key: 'cdn', name: 'CDN Video', code: rnd.hex(10), quality: '720p' });
    // Episodes are dated a week apart, and the last one falls on the release's last update. With
    // 12 out, episode 10 is dated 14 days before it.
    out.push({
      id: nextId(),
      apiId: release.id,
      number: n,
      title: `${n} серия`,
      preview: rnd.chance(0.9) ? `/uploads/previews/${release.id}/${n}_prev.png` : '',
      createdAt: new Date(lastMs - (aired - n) * 7 * DAY_MS).toISOString(),
      players,
    });
  }
  return out;
}

/**
 * Makes releases in groups until the count is reached: first the group's base title, then its
 * parts, then the franchise entries if there is more than one part. A second pass picks similar
 * releases.
 */
function makeReleases(s: Seeds): {
  releases: Release[];
  aired: Map<number, number>;
  franchises: Map<number, FranchiseEntry[]>;
} {
  const { rnd } = s;
  const releases: Release[] = [];
  const airedById = new Map<number, number>();
  const franchises = new Map<number, FranchiseEntry[]>();
  const usedTitles = new Set<string>();
  let franchiseId = 0;
  while (releases.length < RELEASE_COUNT) {
    let base = baseTitle(rnd);
    // Draws again until the Russian title is new, because all parts of a group are named after it.
    while (usedTitles.has(base.ru)) base = baseTitle(rnd);
    usedTitles.add(base.ru);
    const left = RELEASE_COUNT - releases.length;
    const roll = rnd.next();
    // A group has one to four parts, mostly one. The cap by what is left makes the loop end at
    // exactly RELEASE_COUNT.
    const size = Math.min(left, roll < 0.7 ? 1 : roll < 0.9 ? 2 : roll < 0.98 ? 3 : 4);
    // Recent years are more common, as on a dubbing site.
    let year = 2025 - size + 1 - Math.floor(rnd.next() ** 1.6 * 26);
    const group: Release[] = [];
    for (let i = 0; i < size; i++) {
      // A group opens with a series or a movie; the smaller kinds appear only as later parts.
      const kind: ReleaseKind =
        i === 0 ? (rnd.chance(0.85) ? 'tv' : 'movie') : rnd.pick(['tv', 'tv', 'movie', 'ova', 'special']);
      const suffix =
        i === 0
          ? { ru: '', en: '' }
          : kind === 'tv'
            ? { ru: ` ${i + 1}`, en: ` Season ${i + 1}` }
            : kind === 'movie'
              ? { ru: ': Фильм', en: ': The Movie' }
              : kind === 'ova'
                ? { ru: ' OVA', en: ' OVA' }
                : { ru: ': Спешл', en: ': Special' };
      // Each release is pushed before the next id is made, so the ids run on without gaps from
      // 1001.
      const id = RELEASE_ID_BASE + releases.length + 1;
      const { release: r, aired } = makeRelease(s, id, kind, base.ru + suffix.ru, base.en + suffix.en, year);
      airedById.set(id, aired);
      // Moves one or two years on for the next part, but not past 2025. A group of three starts in
      // 2023 at the latest and may then run 2023, 2025, 2025.
      year = Math.min(2025, year + rnd.int(1, 2));
      releases.push(r);
      group.push(r);
    }
    // A single release gets no franchise, and its franchiseId stays null.
    if (size > 1) {
      franchiseId++;
      const entries: FranchiseEntry[] = group.map((r) => ({
        releaseId: r.id,
        title: r.title,
        kind: KIND_LABELS[r.kind],
        year: r.year,
      }));
      // Some franchises list a part that has no release here. Its null releaseId is what makes
      // franchiseJson report has_link as false.
      if (rnd.chance(0.3)) {
        entries.push({
          releaseId: null,
          title: `${base.ru}: Рождественский спешл`,
          kind: KIND_LABELS.special,
          year,
        });
      }
      for (const r of group) r.franchiseId = franchiseId;
      franchises.set(franchiseId, entries);
    }
  }
  // Runs after the loop above, because it needs all releases with their genres and final franchise
  // ids.
  for (const r of releases) {
    // Candidates share at least one genre and belong to another franchise. The null test is needed
    // because two releases without a franchise both hold null, and would otherwise count as the
    // same one.
    const candidates = releases.filter(
      (o) =>
        o.id !== r.id &&
        (o.franchiseId === null || o.franchiseId !== r.franchiseId) &&
        o.genres.some((g) => r.genres.includes(g)),
    );
    r.similarIds = rnd.sample(candidates, rnd.int(4, 12)).map((o) => o.id);
  }
  return { releases, aired: airedById, franchises };
}

/**
 * The first two authors get groups 1 and 2, so there are moderators whatever the seed; the others
 * get group 3 or an ordinary one by chance.
 */
function makeAuthors(rnd: SeededRandom): Author[] {
  return W.FAKE_AUTHORS.map((name, i) => ({
    id: 101 + i,
    name,
    group: i < 2 ? i + 1 : rnd.chance(0.15) ? 3 : rnd.pick([4, 4, 4, 7, 10, 12]),
    avatar: rnd.chance(0.7) ? `/uploads/avatars/${101 + i}.png` : '',
  }));
}

/**
 * Makes news items that each announce a random release and keep its id.
 */
function makeNews(rnd: SeededRandom, releases: Release[]): NewsItem[] {
  return Array.from({ length: NEWS_COUNT }, (_, i) => {
    const release = rnd.pick(releases);
    // The step is drawn anew for each item, so a later item can be newer than an earlier one;
    // Catalogue sorts them afterwards.
    const ms = CATALOGUE_EPOCH_MS - i * rnd.int(1, 4) * DAY_MS - rnd.int(0, DAY_MS - 1);
    const opening = rnd.pick(W.NEWS_OPENINGS);
    return {
      id: NEWS_ID_BASE + i + 1,
      title: `${opening} «${release.titleRu}»`,
      poster: `/uploads/news/${NEWS_ID_BASE + i + 1}.png`,
      description:
        `<p>${opening} «${release.titleRu}». Приятного просмотра!</p>` +
        `<p>${rnd.pick(W.COMPLICATIONS)}</p><p>Смотрите на странице релиза и делитесь впечатлениями в комментариях.</p>`,
      lastUpdate: sortableDate(ms),
      year: String(new Date(ms).getUTCFullYear()),
      releaseId: release.id,
    };
  });
}

/**
 * Makes the sections first and then posts spread over them at random.
 */
function makeWall(
  rnd: SeededRandom,
  releases: Release[],
  episodes: Map<number, EpisodeRec[]>,
  authors: Author[],
): { sections: WallSectionRec[]; posts: WallPostRec[] } {
  // These general sections belong to no release, which their animeApiId of 0 expresses.
  const sections: WallSectionRec[] = W.WALL_SECTION_NAMES.map((s, i) => ({
    id: i + 1,
    name: s.name,
    slug: s.slug,
    type: s.type,
    description: s.description,
    animeApiId: 0,
  }));
  // Takes five of the first 40 releases as generated, before Catalogue sorts them by date. Their
  // section ids continue after the general ones.
  for (const r of rnd.sample(releases.slice(0, 40), 5)) {
    sections.push({
      id: sections.length + 1,
      name: r.titleRu,
      slug: `anime-${r.id}`,
      type: 'anime',
      description: `Обсуждение «${r.titleRu}».`,
      animeApiId: r.id,
    });
  }
  const posts: WallPostRec[] = [];
  for (let i = 0; i < WALL_POST_COUNT; i++) {
    const id = WALL_POST_ID_BASE + i + 1;
    const section = rnd.pick(sections);
    // An id of 0 is falsy, so posts in general sections have no release and thus no episode.
    const release = section.animeApiId ? releases.find((r) => r.id === section.animeApiId) : undefined;
    const eps = release ? (episodes.get(release.id) ?? []) : [];
    // An announced release has no episodes, so the length is tested before one is picked.
    const episode = eps.length > 0 && rnd.chance(0.4) ? rnd.pick(eps) : undefined;
    const rating = rnd.int(-3, 40);
    // One roll decides the picture, so a post has a poster or a preview but not both. From 0.45 to
    // 0.7 it gets a preview, if its episode has one.
    const picture = rnd.next();
    // The vote count is at least the size of the rating, since a rating of -3 needs three votes or
    // more. The first three posts are pinned.
    posts.push({
      id,
      subId: section.id,
      type: episode ? 'episode' : release ? 'anime' : 'manual',
      typeId: episode ? episode.id : (release?.id ?? 0),
      animeApiId: release?.id ?? 0,
      episodeId: episode?.id ?? 0,
      author: rnd.pick(authors),
      title: rnd.chance(0.8)
        ? episode
          ? `${episode.number} серия «${release!.titleRu}» уже на сайте`
          : rnd.pick([
              'Важное объявление',
              'Итоги недели',
              'Ищем таймера',
              'Как вам новый сезон?',
              'Опрос: что озвучить дальше?',
              'Обновление сайта',
            ])
        : '',
      content:
        `${rnd.pick(W.COMPLICATIONS)}\n\n**${rnd.pick(['Спасибо', 'Напоминаем', 'Внимание'])}**: ` +
        `${rnd.pick(W.GOALS)}.\n\n- ${rnd.pick(W.GENRES)}\n- ${rnd.pick(W.GENRES)}`,
      posterUrl: picture < 0.45 ? `/uploads/wall/${id}.png` : '',
      previewUrl: picture >= 0.45 && picture < 0.7 && episode?.preview ? episode.preview : '',
      fixed: i < 3,
      createdAt: new Date(CATALOGUE_EPOCH_MS - i * rnd.int(3, 12) * 3_600_000).toISOString(),
      baseRating: rating,
      baseVoteNum: Math.abs(rating) + rnd.int(0, 10),
    });
  }
  return { sections, posts };
}

/**
 * Fills one list with the comments of releases, episodes, news and wall posts. Ids come from the
 * list's length, so each comment must be pushed before the next is made.
 */
function makeComments(
  rnd: SeededRandom,
  releases: Release[],
  episodes: Map<number, EpisodeRec[]>,
  news: NewsItem[],
  posts: WallPostRec[],
  authors: Author[],
): SeedComment[] {
  const comments: SeedComment[] = [];
  // Adds top-level comments going back from the start time, some with a few replies; a count of 0
  // adds nothing.
  const thread = (key: ThreadKey, topLevel: number, startMs: number) => {
    for (let i = 0; i < topLevel; i++) {
      const rating = rnd.int(-2, 15);
      const top: SeedComment = {
        id: comments.length + 1,
        thread: key,
        parent: null,
        author: rnd.pick(authors),
        text: rnd.pick(W.COMMENT_TEXTS),
        markdown: false,
        createdAt: new Date(startMs - i * rnd.int(1, 20) * 3_600_000).toISOString(),
        baseRating: rating,
        baseVoteNum: Math.abs(rating) + rnd.int(0, 3),
      };
      comments.push(top);
      let parent = top;
      const replies = rnd.chance(0.35) ? rnd.int(1, 3) : 0;
      for (let j = 0; j < replies; j++) {
        // A reply is dated 1 to 30 minutes after its parent, so it can't come before the comment
        // it answers.
        const reply: SeedComment = {
          id: comments.length + 1,
          thread: key,
          parent: parent.id,
          author: rnd.pick(authors),
          text: rnd.pick(W.REPLY_TEXTS),
          markdown: rnd.chance(0.2),
          createdAt: new Date(Date.parse(parent.createdAt) + rnd.int(1, 30) * 60_000).toISOString(),
          baseRating: rnd.int(0, 4),
          baseVoteNum: rnd.int(0, 4),
        };
        comments.push(reply);
        // Sometimes the next reply answers this one instead of the earlier parent, which makes the
        // thread deeper.
        if (rnd.chance(0.4)) parent = reply;
      }
    }
  };
  // The dates compare as text; on a tie the earlier release in the list stays.
  const newest = releases.reduce((a, b) => (b.lastUpdate > a.lastUpdate ? b : a));
  for (const r of releases) {
    const ms = Date.parse(r.lastUpdate.replace(' ', 'T') + 'Z');
    // The newest release gets a long thread, so that paging has something to do.
    const count = r === newest ? 27 : rnd.chance(0.5) ? rnd.int(1, 8) : 0;
    thread(`post:${r.id}`, count, ms);
    const first = episodes.get(r.id)?.[0];
    // Only the first episode of a release can get a thread, and an announced release has none to
    // offer.
    if (first && rnd.chance(0.3)) thread(`episode:${first.id}`, rnd.int(1, 5), Date.parse(first.createdAt));
  }
  for (const n of news)
    if (rnd.chance(0.6))
      thread(`post:${n.id}`, rnd.int(1, 6), Date.parse(n.lastUpdate.replace(' ', 'T') + 'Z'));
  for (const p of posts) if (rnd.chance(0.5)) thread(`post:${p.id}`, rnd.int(1, 5), Date.parse(p.createdAt));
  const newestMs = Date.parse(newest.lastUpdate.replace(' ', 'T') + 'Z');
  // Starts an hour after the newest release's update, while the random top-level comments start at
  // that update and go back.
  showcaseThread(comments, `post:${newest.id}`, newestMs + 3_600_000, authors);
  if (posts[0])
    showcaseThread(comments, `post:${posts[0].id}`, Date.parse(posts[0].createdAt) + 3_600_000, authors);
  return comments;
}

/**
 * A thread with what the app must render with care, newest so it heads the first page: replies
 * five levels deep, HTML with a spoiler, Markdown, and a comment that tries to run a script.
 */
function showcaseThread(comments: SeedComment[], key: ThreadKey, startMs: number, authors: Author[]): void {
  // Adds one comment and returns it, so that it can serve as the parent of the next. The minutes
  // set both the time and the base figures: 0 gives a rating of 6 and 5 gives 1.
  const add = (
    parent: SeedComment | null,
    author: Author,
    text: string,
    markdown: boolean,
    minutes: number,
  ) => {
    const c: SeedComment = {
      id: comments.length + 1,
      thread: key,
      parent: parent?.id ?? null,
      author,
      text,
      markdown,
      createdAt: new Date(startMs + minutes * 60_000).toISOString(),
      baseRating: Math.max(0, 6 - minutes),
      baseVoteNum: Math.max(0, 6 - minutes),
    };
    comments.push(c);
    return c;
  };
  // Wraps round, so a short author list still gives someone for each index; an empty list would
  // not.
  const who = (i: number) => authors[i % authors.length]!;
  add(
    null,
    who(3),
    '<p>Проверка: <img src="x" onerror="window.__pwned=1"><script>window.__pwned=1</script>' +
      '<a href="javascript:window.__pwned=1">ссылка</a> <iframe src="https://example.invalid"></iframe>' +
      '<b style="position:fixed;inset:0">текст остаётся</b></p>',
    false,
    0,
  );
  // This comment is the first level of the chain, and the variable is moved on to each reply in
  // turn.
  let parent = add(
    null,
    who(0),
    '<p><b>Серия</b> понравилась, особенно <i>финал</i>.</p>' +
      '<details><summary>Спойлер</summary>Главный герой всё-таки выжил.</details>',
    false,
    1,
  );
  const replies = [
    ['Согласен, финал <b>сильный</b>.', false],
    ['А мне больше понравилась **середина** и `OST`.', true],
    ['Середина затянута, но <i>опенинг</i> шикарный.', false],
    ['Опенинг уже в плейлисте :)', false],
  ] as const;
  replies.forEach(([text, markdown], i) => {
    // Each reply becomes the parent of the next, so the four replies go down to level five, at
    // minutes 2 to 5.
    parent = add(parent, who(i + 1), text, markdown, 2 + i);
  });
}

/** Builds the whole sample catalogue from one seed; the same seed always gives the same catalogue. */
export function generateCatalogue(seed: number): Catalogue {
  // Gives each part its own generator under a label, so a change in the draws of one part doesn't
  // shift the random values of another.
  const rnd = (label: string) => new SeededRandom(deriveSeed(seed, label));
  let characterId = 0;
  const seeds: Seeds = {
    rnd: rnd('releases'),
    actors: makeActors(rnd('actors')),
    tags: makeTags(),
    // Counts before returning, so the first character gets id 1.
    nextCharacterId: () => ++characterId,
  };
  const { releases, aired, franchises } = makeReleases(seeds);
  // Raised before each use, so the first episode gets 100001, and numbering continues across
  // releases.
  let episodeId = EPISODE_ID_BASE;
  const episodes = new Map<number, EpisodeRec[]>();
  // One generator serves all releases in turn, so their order matters for the episodes.
  const epRnd = rnd('episodes');
  for (const r of releases)
    episodes.set(
      r.id,
      makeEpisodes(epRnd, r, aired.get(r.id) ?? 0, () => ++episodeId),
    );
  // From here the order follows the data: the wall needs authors and episodes, and the comments
  // also need the news and the posts.
  const authors = makeAuthors(rnd('authors'));
  const news = makeNews(rnd('news'), releases);
  const wall = makeWall(rnd('wall'), releases, episodes, authors);
  const comments = makeComments(rnd('comments'), releases, episodes, news, wall.posts, authors);
  // The filter timestamp is the epoch in seconds plus a part taken from the seed: seed 42 gives
  // 1748779242. It therefore stays the same for a seed and differs between nearby seeds.
  return new Catalogue({
    releases,
    episodes,
    actors: seeds.actors,
    tags: seeds.tags,
    franchises,
    news,
    wallSections: wall.sections,
    wallPosts: wall.posts,
    comments,
    authors,
    filtersTimestamp: Math.floor(CATALOGUE_EPOCH_MS / 1000) + (seed % 100_000),
  });
}
