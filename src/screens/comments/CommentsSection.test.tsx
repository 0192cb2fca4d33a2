/*
 * Drives the comments section as a full page, with app bar, input and its own scrolling list,
 * against a scripted service and checks both what the page shows and what was requested. A test
 * first calls reset with its handlers, then mounts the page, because the section loads its thread
 * as soon as it appears. Where an intermediate state matters, a handler waits on a gate, so the
 * page can be examined before the answer arrives. The fixture is shared by the tests, so calls and
 * session carry over unless reset clears them.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { gate } from '../../core/state/testing/gate';
import { CommentsSection } from './CommentsSection';
import { commentsPage, ok, setUpCommunityFixture } from './testing/communityFixture';

/**
 * A getter, not the fixture itself: the service starts in beforeAll, so it has to be called inside
 * a test.
 */
const fixture = setUpCommunityFixture();

/**
 * User 7 wrote comment 1, which lets the signed-in tests below delete it. Comment 11 sits one
 * level down, and comment 2 has an empty name and a moderator group.
 */
const THREAD = [
  { id: 1, user_id: 7, username: 'мика', text: 'первый', replies: [{ id: 11, user_id: 9, username: 'рен' }] },
  { id: 2, user_id: 9, username: '', text: 'второй', user_group: 2 },
];

const releasePage = () => <CommentsSection postId={42} withAppBar withInput scrollable />;
const field = () => screen.getByLabelText('Комментарий');
const sendButton = () => screen.getByRole('button', { name: 'Отправить' });
/**
 * The child selector searches the comment's own article. getByRole throws when several buttons
 * match, so the scope has to stay this narrow.
 */
const menuOf = (id: number) =>
  within(document.querySelector<HTMLElement>(`[data-comment-id="${id}"] > article`)!).getByRole('button', {
    name: 'Действия с комментарием',
  });

describe('the scrolling section of a release', () => {
  it('counts the comments in its title and shows the thread of the post id', async () => {
    // The total of 12 differs from the two items on purpose: the title must come from the
    // pagination, not from the number of cards.
    await fixture().reset({ get_comments: () => commentsPage(THREAD, 12) });
    await fixture().mount(releasePage);
    await screen.findByRole('heading', { name: 'Комментарии (12)' });
    // Query values are strings, hence '42' for the numeric postId 42.
    expect(fixture().service.callsOf('get_comments')[0]!.query.get('post_id')).toBe('42');
    expect(document.querySelector('[data-comment-id="11"]')?.getAttribute('data-depth')).toBe('1');
    // An empty name shows "?", a moderator carries "MOD".
    const second = document.querySelector<HTMLElement>('[data-comment-id="2"]')!;
    expect(within(second).getByText('?')).toBeTruthy();
    expect(within(second).getByText('MOD')).toBeTruthy();
    expect(document.querySelector('[data-comment-id="1"]')!.textContent).not.toContain('MOD');
  });

  it('titles an empty thread "Комментарии" and says why after a failed load, never that there are none', async () => {
    // Holds the failing answer back, so the plain title and the spinner can be seen before the
    // error replaces the spinner.
    const slow = gate();
    await fixture().reset({
      get_comments: async () => {
        await slow.opened;
        return { status: 500, body: 'down' };
      },
    });
    await fixture().mount(releasePage);
    await screen.findByRole('heading', { name: 'Комментарии' });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    slow.open();
    await screen.findByText('Ошибка загрузки комментариев');
    expect(screen.getByText('Сервер ответил ошибкой (500)')).toBeTruthy();
    expect(screen.queryByText('Комментариев пока нет')).toBeNull();

    // "Повторить" asks again; an empty thread is then told as such.
    await fixture().reset({ get_comments: () => commentsPage([]) });
    // The second reset changed the service's answer but left the page mounted, so this click runs
    // the reload of the same section that showed the error.
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    await screen.findByText('Комментариев пока нет');
  });
});

describe('sending', () => {
  it('sends nothing for blank text and asks a visitor who is not signed in to sign in', async () => {
    await fixture().reset({ get_comments: () => commentsPage(THREAD) });
    await fixture().mount(releasePage);
    await screen.findByText('первый');
    fireEvent.change(field(), { target: { value: '   ' } });
    fireEvent.click(sendButton());
    fireEvent.change(field(), { target: { value: 'привет' } });
    fireEvent.click(sendButton());
    await screen.findByText('Необходима авторизация');
    // No visitor was given to mount, so no session was saved; send shows its message and returns
    // before it reaches addComment.
    expect(fixture().service.callsOf('add_comment')).toHaveLength(0);
  });

  it('a guest gets the sign-in hint instead of the field', async () => {
    await fixture().reset({ get_comments: () => commentsPage(THREAD) });
    await fixture().mount(releasePage, 'guest');
    await screen.findByText('Войдите, чтобы писать комментарии');
    expect(screen.queryByLabelText('Комментарий')).toBeNull();
  });

  it('a reply names its parent, clears the field and the banner, and reloads page 1; a refusal is told', async () => {
    const reload = gate();
    // Stays false for the first load, which must pass for the thread to appear. Loads that start
    // after it turns true wait at the gate.
    let holdLoads = false;
    // The page asked for by a held load, null until one arrives. It doubles as the signal that the
    // reload has begun.
    let held: string | null = null;
    await fixture().reset({
      get_comments: async (call) => {
        if (holdLoads) {
          held = call.query.get('page');
          await reload.opened;
        }
        return commentsPage(THREAD);
      },
      add_comment: () => ok({ id: 3 }),
    });
    await fixture().mount(releasePage, { id: 7, user_group: 4 });
    await screen.findByText('первый');
    holdLoads = true;
    fireEvent.click(
      within(document.querySelector<HTMLElement>('[data-comment-id="11"] > article')!).getByRole('button', {
        name: 'Ответить',
      }),
    );
    await screen.findByPlaceholderText('Ответить рен...');
    // The spaces around the text must be gone from the request body checked below.
    fireEvent.change(field(), { target: { value: '  ответ  ' } });
    fireEvent.click(sendButton());
    // The field and the banner clear as soon as the service took the text, before page 1 is back.
    await waitFor(() => expect(held).toBe('1'));
    // The reload is still waiting at the gate here, so an input cleared only after loadComments
    // ended would fail this check.
    expect((field() as HTMLInputElement).value).toBe('');
    expect(document.querySelector('[data-reply-to]')).toBeNull();
    expect(fixture().service.callsOf('add_comment')[0]!.body).toEqual({
      text: 'ответ',
      parent: 11,
      post_id: 42,
    });
    // Lets the held reload finish before the next send.
    reload.open();

    // Replaces one handler directly on the service. A reset would also clear the stored session
    // and the recorded calls.
    fixture().service.on('add_comment', () => ({
      body: { success: false, error: { message: 'Слишком часто' } },
    }));
    fireEvent.change(field(), { target: { value: 'ещё' } });
    fireEvent.click(sendButton());
    await screen.findByText('Слишком часто');
    // send clears the field only after addComment succeeds, so a refused text stays for another
    // try.
    expect((field() as HTMLInputElement).value).toBe('ещё');
  });
});

describe('the action sheet', () => {
  it('keeps the delete dialog open while the service answers, then tells its refusal', async () => {
    // Keeps the delete request unanswered while the open dialog and its disabled button are
    // checked.
    const answer = gate();
    await fixture().reset({
      get_comments: () => commentsPage(THREAD),
      delete_comment: async () => {
        await answer.opened;
        return { body: { success: false, error: { message: 'Недостаточно прав' } } };
      },
    });
    await fixture().mount(releasePage, { id: 7, user_group: 4 });
    await screen.findByText('первый');
    fireEvent.click(menuOf(1));
    const sheet = await waitFor(() => document.querySelector<HTMLElement>('[data-sheet="comment-actions"]')!);
    fireEvent.click(within(sheet).getByRole('button', { name: 'Удалить' }));
    await screen.findByText('Это действие нельзя отменить.');
    // The sheet's item and the dialog's action have the same label, so the last match in document
    // order is taken as the dialog's button.
    const action = screen.getAllByRole('button', { name: 'Удалить' }).at(-1)!;
    fireEvent.click(action);
    await waitFor(() => expect(fixture().service.callsOf('delete_comment')).toHaveLength(1));
    expect(screen.getByText('Это действие нельзя отменить.')).toBeTruthy();
    expect((action as HTMLButtonElement).disabled).toBe(true);
    // Opening the gate lets the refusal reach the page and change its state, so it is wrapped in
    // act.
    await act(async () => answer.open());
    await screen.findByText('Недостаточно прав');
    await waitFor(() => expect(screen.queryByText('Это действие нельзя отменить.')).toBeNull());
    // A refused delete must leave the card in the list.
    expect(document.querySelector('[data-comment-id="1"]')).not.toBeNull();
  });
});
