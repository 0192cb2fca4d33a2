import { describe, expect, it } from 'vitest';
import type { AnimeDetails } from '../../core/models/AnimeDetails';
import { DescriptionLoader } from './DescriptionLoader';

function pending() {
  const replies = new Map<number, (text: string | Error) => void>();
  const get = (apiId: number) =>
    new Promise<AnimeDetails>((resolve, reject) =>
      replies.set(apiId, (t) =>
        t instanceof Error ? reject(t) : resolve({ description: t } as AnimeDetails),
      ),
    );
  return { replies, get };
}

describe('DescriptionLoader', () => {
  it('gives the text of the row still selected, null on failure, undefined for a superseded row', async () => {
    const { replies, get } = pending();
    const loader = new DescriptionLoader(get);
    const first = loader.load(1);
    const second = loader.load(2);
    replies.get(2)!('second');
    replies.get(1)!('first');
    expect([await first, await second]).toEqual([undefined, 'second']);

    const failing = loader.load(3);
    replies.get(3)!(new Error('offline'));
    expect(await failing).toBeNull();
  });

  it('closing the page answers a load still on its way, and its late reply changes nothing', async () => {
    const { replies, get } = pending();
    const loader = new DescriptionLoader(get);
    const load = loader.load(1);
    loader.dispose();
    expect(await load).toBeUndefined();
    replies.get(1)!('late');
    expect(await loader.load(2)).toBeUndefined();
  });
});
