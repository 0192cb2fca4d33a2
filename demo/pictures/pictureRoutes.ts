import type { Catalogue } from '../catalogue/Catalogue';

export interface PictureRef {
  /** Same key, same picture; sizes of one key share the look. */
  key: string;
  size: string;
}

const MAX_PERSON_ID = 1_000_000;

/** Maps a picture path of the records to what to draw, or null for a path the demo does not serve. */
export function resolvePicture(path: string, c: Catalogue): PictureRef | null {
  let m = /^\/uploads\/posters\/(\d{1,9})(_big)?\.png$/.exec(path);
  if (m)
    return c.releaseById.has(Number(m[1]))
      ? { key: `poster:${m[1]}`, size: m[2] ? 'poster_big' : 'poster' }
      : null;
  m = /^\/uploads\/previews\/(\d{1,9})\/(\d{1,5})_(prev|orig)\.png$/.exec(path);
  if (m) {
    const episode = c.episodes.get(Number(m[1]))?.find((e) => e.number === Number(m![2]));
    return episode?.preview ? { key: `preview:${m[1]}:${m[2]}`, size: m[3] } : null;
  }
  m = /^\/uploads\/news\/(\d{1,9})\.png$/.exec(path);
  if (m) return c.newsById.has(Number(m[1])) ? { key: `news:${m[1]}`, size: 'wide' } : null;
  m = /^\/uploads\/wall\/(\d{1,9})\.png$/.exec(path);
  if (m)
    return c.wallPosts.some((p) => p.id === Number(m![1])) ? { key: `wall:${m[1]}`, size: 'wide' } : null;
  m = /^\/uploads\/avatars\/(\d{1,7})\.png$/.exec(path);
  if (m) return Number(m[1]) <= MAX_PERSON_ID ? { key: `avatar:${m[1]}`, size: 'avatar' } : null;
  m = /^\/uploads\/actors\/(\d{1,4})\.png$/.exec(path);
  if (m)
    return Number(m[1]) >= 1 && Number(m[1]) <= c.actors.length
      ? { key: `actor:${m[1]}`, size: 'photo' }
      : null;
  m = /^\/images\/cache\/role\/(\d{1,7})\/mid\.webp$/.exec(path);
  if (m) return Number(m[1]) <= MAX_PERSON_ID ? { key: `role:${m[1]}`, size: 'role' } : null;
  return null;
}
