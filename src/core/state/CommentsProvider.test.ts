/*
 * Exercises CommentsProvider end to end against a scripted service that each test starts fresh, so
 * no thread, vote or reply route carries over. A test scripts the answers of the endpoints it
 * needs, drives the provider through its public methods, then checks both the state left behind
 * and the requests the service recorded. Most tests load a thread first, because voting, editing
 * and deleting work on comments the provider already holds. Failures come in two kinds throughout,
 * a reply with success false and an HTTP 500, and the two often lead to different texts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CommentsProvider } from './CommentsProvider';
import { gate } from './testing/gate';
import {
  startScriptedService,
  scriptedApi,
  type ScriptedReply,
  type ScriptedService,
  type ServiceCall,
} from './testing/scriptedService';

let service: ScriptedService;
let provider: CommentsProvider;

/**
 * The service's shape of a comment, with only the fields a test cares about. An omitted rating or
 * user_vote counts as 0: comment 1111 has neither, and a down-vote takes it to -1, -1.
 */
interface Raw {
  id: number;
  rating?: number;
  user_vote?: number;
  text?: string;
  replies?: Raw[];
}

/** 1 > 11 > 111 > 1111: a thread four levels deep, with a second top-level comment. */
const THREAD: Raw[] = [
  {
    id: 1,
    rating: 3,
    replies: [{ id: 11, rating: 0, replies: [{ id: 111, rating: -2, replies: [{ id: 1111 }] }] }],
  },
  { id: 2, rating: 5, user_vote: 1 },
];

/**
 * Wraps items as a single-page reply. The total defaults to the number of top-level items, so a
 * nested thread has to pass its own.
 */
const page = (items: Raw[], total = items.length): ScriptedReply => ({
  body: { success: true, data: { items, pagination: { total_pages: 1, total } } },
});

/**
 * The vote route is registered once and reads this variable on each call, so a test can change the
 * answer after the service has started.
 */
let voteReply: (call: ServiceCall) => ScriptedReply;

beforeEach(async () => {
  voteReply = () => ({ body: { success: true } });
  service = await startScriptedService({
    get_comments: () => page(THREAD, 6),
    vote_comment: (call) => voteReply(call),
  });
  provider = new CommentsProvider(scriptedApi(service));
});

afterEach(() => service.close());

function shown(id: number) {
  const c = provider.findComment(id)!;
  return [c.rating, c.user_vote];
}

// Each case is traced from the loaded numbers. Comment 2 starts at rating 5 with vote 1: pressing
// 1 again withdraws it (4, 0), while pressing -1 removes the up-vote and adds a down-vote (3, -1).
// Comment 111 starts at -2 with no vote, so a refused down-vote shows -3, -1 and then returns to
// -2, 0. The service's numbers are accepted inside data or at the top level of the body.
describe('voteComment', () => {
  // comment, pressed vote, reply of the service -> shown at once, shown after the reply
  const CASES: Array<[string, number, number, ScriptedReply, number[], number[]]> = [
    [
      'a first up-vote takes the service numbers',
      1,
      1,
      { body: { success: true, data: { rating: 9, user_vote: 1 } } },
      [4, 1],
      [9, 1],
    ],
    [
      'a second press withdraws the vote; the pressed vote is sent',
      2,
      1,
      { body: { success: true, data: { rating: 4, user_vote: 0 } } },
      [4, 0],
      [4, 0],
    ],
    ['switching from up to down moves by two', 2, -1, { body: { success: true } }, [3, -1], [3, -1]],
    [
      'a depth-2 reply changes in place',
      111,
      1,
      { body: { success: true, rating: 7, user_vote: 1 } },
      [-1, 1],
      [7, 1],
    ],
    [
      'a reply without the numbers keeps the optimistic values',
      1111,
      -1,
      { body: { success: true, data: {} } },
      [-1, -1],
      [-1, -1],
    ],
    [
      'a refusal puts the old values back',
      111,
      -1,
      { body: { success: false, error: { message: 'Нельзя' } } },
      [-3, -1],
      [-2, 0],
    ],
    ['a failed request puts the old values back', 2, -1, { status: 500, body: 'oops' }, [3, -1], [5, 1]],
  ];

  it.each(CASES)('%s', async (_name, id, vote, reply, atOnce, after) => {
    await provider.loadComments({ postId: 5, reset: true });
    const sent: unknown[] = [];
    let seenAtOnce: number[] = [];
    voteReply = (call) => {
      sent.push(call.body);
      // Read while the service is still handling the request, so these values can only come from
      // the optimistic update, not from the reply.
      seenAtOnce = shown(id);
      return reply;
    };
    const ok = await provider.voteComment(id, vote);
    // The body carries the button pressed, not the resulting vote: withdrawing on comment 2 still
    // sends 1, although the vote shown becomes 0.
    expect(sent).toEqual([{ id, vote }]);
    expect(seenAtOnce).toEqual(atOnce);
    expect(shown(id)).toEqual(after);
    // The status is tested first because a 500 reply has a plain string as its body, which has no
    // success field to read.
    expect(ok).toBe(reply.status === undefined && (reply.body as { success: boolean }).success);
  });

  it('keeps the failure texts and gives false for an unknown comment without a request', async () => {
    await provider.loadComments({ postId: 5, reset: true });
    voteReply = () => ({ body: { success: false } });
    expect(await provider.voteComment(1, 1)).toBe(false);
    expect(provider.error).toBe('Ошибка голосования');
    voteReply = () => ({ status: 500, body: 'oops' });
    expect(await provider.voteComment(1, 1)).toBe(false);
    expect(provider.error).toBe('Ошибка голосования: Сервер ответил ошибкой (500)');
    // Compared as a difference, since the two failed votes above have already reached the service.
    const before = service.callsOf('vote_comment').length;
    expect(await provider.voteComment(999, 1)).toBe(false);
    expect(service.callsOf('vote_comment')).toHaveLength(before);
  });
});

describe('threads', () => {
  it('keeps each target its own list, so going back shows and pages the right thread', async () => {
    service.on('get_comments', (call) =>
      call.query.get('post_id') === '5' ? page([{ id: 50 }]) : page([{ id: 70 }, { id: 71 }]),
    );
    await provider.loadComments({ postId: 5, reset: true });
    await provider.loadComments({ episodeId: 7, reset: true });
    expect(provider.comments.map((c) => c.id)).toEqual([70, 71]);
    expect(provider.thread({ postId: 5 }).comments.map((c) => c.id)).toEqual([50]);
    expect(provider.thread({ episodeId: 7 }).total).toBe(2);
    // Each request must name its own target alone; the other id is absent from the query and reads
    // as null.
    const asked = service
      .callsOf('get_comments')
      .map((c) => [c.query.get('post_id'), c.query.get('episode_id')]);
    expect(asked).toEqual([
      ['5', null],
      [null, '7'],
    ]);
  });

  it('a reset during a load drops the older reply instead of filling the new list with it', async () => {
    const slow = gate();
    let n = 0;
    service.on('get_comments', async () => {
      n++;
      if (n === 1) {
        await slow.opened;
        return page([{ id: 1 }, { id: 2 }]);
      }
      return page([{ id: 3 }]);
    });
    const first = provider.loadComments({ postId: 5, reset: true });
    // The first request must have reached the service before the reset starts. Otherwise the
    // reset's request could be counted as number 1 and be the one held at the gate.
    await until(() => n === 1);
    await provider.loadComments({ postId: 5, reset: true });
    slow.open();
    // The held reply is released only after the newer load has finished, and the first load is
    // awaited so that its late answer has been dealt with before the list is checked.
    await first;
    expect(provider.comments.map((c) => c.id)).toEqual([3]);
    expect(provider.loading).toBe(false);
  });

  it('a page of 20 on a thread of two pages keeps paging; a failed load keeps the list', async () => {
    const twenty = Array.from({ length: 20 }, (_, i) => ({ id: i + 1 }));
    service.on('get_comments', (call) =>
      call.query.get('page') === '1'
        ? { body: { success: true, data: { items: twenty, pagination: { total_pages: 2, total: 25 } } } }
        : { status: 500, body: 'down' },
    );
    await provider.loadComments({ postId: 5, reset: true });
    expect(provider.hasMore).toBe(true);
    await provider.loadComments({ postId: 5 });
    expect(provider.comments).toHaveLength(20);
    expect(provider.error).toBe('Ошибка загрузки комментариев');
    // The page is the next one to ask for: it became 2 after the first load and stays 2 after the
    // failure, so a retry requests the same page.
    expect([provider.page, provider.hasMore, provider.total]).toEqual([2, true, 25]);
    expect(provider.thread({ postId: 5 })).toMatchObject({
      failure: 'Сервер ответил ошибкой (500)',
      reloadFailed: false,
    });

    // A failed reload keeps the thread shown, and paging goes on after it.
    service.on('get_comments', () => ({ status: 500, body: 'down' }));
    // This time page 1 itself is refused. The reset must not lose the 20 comments or the paging
    // position, and reloadFailed tells this case from a failed next page.
    await provider.loadComments({ postId: 5, reset: true });
    expect(provider.comments).toHaveLength(20);
    expect(provider.thread({ postId: 5 })).toMatchObject({ reloadFailed: true, page: 2, hasMore: true });
  });
});

describe('edit, delete, ban and send', () => {
  it('edit refuses an empty text without a request and keeps the votes of an edited reply', async () => {
    service.on('edit_comment', () => ({ body: { success: true } }));
    await provider.loadComments({ postId: 5, reset: true });
    await provider.voteComment(111, 1);
    expect(await provider.editComment(111, '   ')).toBe(false);
    expect(provider.error).toBe('Комментарий не может быть пустым');
    expect(service.callsOf('edit_comment')).toHaveLength(0);
    expect(await provider.editComment(111, 'новый текст')).toBe(true);
    const c = provider.findComment(111)!;
    // The vote moved the rating from -2 to -1. The scripted thread would still give -2, so -1
    // shows that the edit changed the comment in place and did not take it afresh from the
    // service.
    expect([c.text, c.markdown, c.user_vote, c.rating]).toEqual(['новый текст', false, 1, -1]);
  });

  it('delete and ban remove a comment at any depth with its replies; refusals keep the service text', async () => {
    service.on('delete_comment', () => ({ body: { success: true } }));
    service.on('ban_comment', () => ({ body: { success: false, error: { message: 'Недостаточно прав' } } }));
    await provider.loadComments({ postId: 5, reset: true });
    expect(await provider.deleteComment(111)).toBe(true);
    expect(provider.findComment(111)).toBeNull();
    expect(provider.findComment(1111)).toBeNull();
    expect(provider.findComment(11)?.replies).toEqual([]);
    // Deleting 111 takes its reply 1111 along, so the reported total of 6 drops by two.
    expect(provider.total).toBe(4);
    expect(await provider.banComment(2)).toBe(false);
    expect(provider.error).toBe('Недостаточно прав');
    service.on('ban_comment', () => ({ status: 500, body: 'down' }));
    expect(await provider.banComment(2)).toBe(false);
    expect(provider.error).toBe('Ошибка модерации комментария');
    expect(provider.findComment(2)).not.toBeNull();
  });

  it('a sent reply names its parent and target and clears the reply target; failures give their texts', async () => {
    service.on('add_comment', () => ({ body: { success: true } }));
    provider.setReplyTo(11, 'Мика');
    expect(await provider.addComment(null, provider.replyToId, 5, 'ответ')).toBe(true);
    expect(service.callsOf('add_comment')[0]!.body).toEqual({ text: 'ответ', parent: 11, post_id: 5 });
    expect([provider.replyToId, provider.replyToName, provider.sending]).toEqual([null, null, false]);
    expect(await provider.addComment(7, null, null, '  ')).toBe(false);
    // Still the one request from the successful reply: blank text is refused before anything is
    // sent.
    expect(service.callsOf('add_comment')).toHaveLength(1);
    service.on('add_comment', () => ({ body: { success: false } }));
    expect(await provider.addComment(7, null, null, 'x')).toBe(false);
    expect(provider.error).toBe('Ошибка отправки');
    service.on('add_comment', () => ({ status: 500, body: 'down' }));
    expect(await provider.addComment(7, null, null, 'x')).toBe(false);
    expect(provider.error).toBe('Ошибка отправки комментария');
  });
});

/**
 * Polls every 10 ms, at most 500 times, then asserts once more, so a condition that never comes
 * true fails the test here instead of letting it run on.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}
