/*
 * Runs the wall list and the single post page against a scripted service, checking both what is on
 * screen and what was asked of the server. Each test first resets the fixture with the replies it
 * needs, then mounts a screen, with a user where rights matter. The two sample posts differ in
 * author, title and pin, so one set serves the filter, menu and heading checks.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { WallPost } from '../../core/models/WallPost';
import type { ServiceCall } from '../../core/state/testing/scriptedService';
import { commentsPage, ok, setUpCommunityFixture } from '../comments/testing/communityFixture';
import { WallPostScreen } from './WallPostScreen';
import { WallScreen } from './WallScreen';

/**
 * A getter, not the fixture itself, so call it at each use.
 */
const fixture = setUpCommunityFixture();

/**
 * Raw server records. User 7 wrote the first and user 9 the second; the second has no title, which
 * is what makes its page fall back to the section name.
 */
const POSTS = [
  { id: 1, author_id: 7, author_name: 'мика', sub_name: 'Новости', title: 'Итоги недели', fixed: 1 },
  { id: 2, author_id: 9, author_name: 'рен', sub_name: 'Флуд', title: '', content: '**Важно**' },
];
const SECTIONS = [
  { id: 4, name: 'Новости' },
  { id: 5, name: 'Флуд' },
];

/**
 * A function, so each request gets a freshly built reply.
 */
const postsReply = () => ok({ items: POSTS, pagination: { total_pages: 1 } });
/**
 * A parameter that wasn't sent reads as null, so [null, '5'] means a section filter with no search
 * text.
 */
const asked = (call: ServiceCall) => [call.query.get('q'), call.query.get('sub_id')];
/**
 * Looks at the newest request only. Before the first one it throws, which `waitFor` takes as a
 * reason to try again.
 */
const lastAsk = () => asked(fixture().service.callsOf('wall_get_posts').at(-1)!);
const tab = (name: string) => screen.getByRole('tab', { name });

describe('WallScreen', () => {
  it('has no chip row without sections, and says so when the wall is empty', async () => {
    await fixture().reset({
      wall_get_subs: () => ok({ items: [] }),
      wall_get_posts: () => ok({ items: [], pagination: { total_pages: 0 } }),
    });
    await fixture().mount(() => <WallScreen />);
    await screen.findByText('Постов пока нет');
    // Without this wait the missing chip row would prove little, since the sections might not even
    // have been asked for yet.
    await waitFor(() => expect(fixture().service.callsOf('wall_get_subs')).toHaveLength(1));
    expect(screen.queryByRole('tablist')).toBeNull();
  });

  it('filters by a chip, searches with the trimmed text instead, and closing the search shows all', async () => {
    await fixture().reset({ wall_get_subs: () => ok({ items: SECTIONS }), wall_get_posts: postsReply });
    await fixture().mount(() => <WallScreen />);
    await screen.findByText('Итоги недели');
    expect(tab('Все').getAttribute('aria-selected')).toBe('true');
    expect(screen.getByText('Закреплено')).toBeTruthy();

    fireEvent.click(tab('Флуд'));
    // Chip "Флуд" has id 5 in the sample sections, and the id is sent, not the name.
    await waitFor(() => expect(lastAsk()).toEqual([null, '5']));
    expect(tab('Флуд').getAttribute('aria-selected')).toBe('true');

    fireEvent.click(screen.getByRole('button', { name: 'Поиск' }));
    const search = screen.getByLabelText('Поиск по стене');
    fireEvent.change(search, { target: { value: '  итоги ' } });
    fireEvent.keyDown(search, { key: 'Enter' });
    // The search replaces the section filter: the spaces are trimmed, `sub_id` is gone, and the
    // selection goes back to "Все".
    await waitFor(() => expect(lastAsk()).toEqual(['итоги', null]));
    expect(tab('Все').getAttribute('aria-selected')).toBe('true');

    fireEvent.click(screen.getByRole('button', { name: 'Закрыть поиск' }));
    // Opening, chip, search and closing make four requests. The count is needed because the first
    // and the last ask for the same thing, so the parameters alone couldn't tell them apart.
    await waitFor(() => expect(fixture().service.callsOf('wall_get_posts')).toHaveLength(4));
    expect(lastAsk()).toEqual([null, null]);
    expect(screen.queryByLabelText('Поиск по стене')).toBeNull();
  });

  it('offers a plain user the menu only on his own post, with "Удалить" alone', async () => {
    await fixture().reset({ wall_get_subs: () => ok({ items: [] }), wall_get_posts: postsReply });
    // User 7 is the author of post 1 and has no rights over post 2.
    await fixture().mount(() => <WallScreen />, { id: 7, user_group: 4 });
    await screen.findByText('рен');
    const menus = () => screen.queryAllByRole('button', { name: 'Действия с постом' });
    expect(menus()).toHaveLength(1);
    // The button is traced up to its card, to show that the one menu belongs to his own post.
    expect(menus()[0]!.closest('[data-post-id]')?.getAttribute('data-post-id')).toBe('1');
    fireEvent.click(menus()[0]!);
    expect(
      within(screen.getByRole('menu'))
        .getAllByRole('menuitem')
        .map((b) => b.textContent),
    ).toEqual(['Удалить']);
    // Back closes the card's menu, and only the menu.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    // Checked at once, without waiting: the menu closes within the key press.
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.querySelector('[data-screen="WallScreen"]')).not.toBeNull();
  });
});

describe('WallPostScreen', () => {
  // The untitled post by user 9, parsed as the app would parse it.
  const opened = WallPost.fromJson(POSTS[1]);

  it('is titled by the section without a title; only moderators get its menu', async () => {
    await fixture().reset({ get_comments: () => commentsPage([]) });
    // This user wrote the post, yet the page offers him no menu; on the wall's card an author does
    // get one.
    await fixture().mount(() => <WallPostScreen post={opened} />, { id: 9, user_group: 4 });
    await screen.findByRole('heading', { name: 'Флуд' });
    expect(screen.queryByRole('button', { name: 'Действия с постом' })).toBeNull();
    // Both sections of the page share one load of the post's thread.
    await waitFor(() => expect(fixture().service.callsOf('get_comments')).toHaveLength(1));
    expect(fixture().service.callsOf('get_comments')[0]!.query.get('post_id')).toBe('2');
  });

  it('gives a moderator "Закрепить/Открепить" and "Удалить"; a refused pin is told', async () => {
    await fixture().reset({
      get_comments: () => commentsPage([]),
      wall_toggle_fixed: () => ({ body: { success: false, error: { message: 'нет' } } }),
    });
    // User 1 wrote neither post, so both actions come from his group.
    await fixture().mount(() => <WallPostScreen post={opened} />, { id: 1, user_group: 2 });
    fireEvent.click(await screen.findByRole('button', { name: 'Действия с постом' }));
    expect(
      within(screen.getByRole('menu'))
        .getAllByRole('menuitem')
        .map((b) => b.textContent),
    ).toEqual(['Закрепить/Открепить', 'Удалить']);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Закрепить/Открепить' }));
    // The server refuses with a message of its own; the user sees the app's text about the pin.
    await screen.findByText('Не удалось изменить закрепление поста');
    // Only the id is sent, with no wanted state, as the server flips the pin.
    expect(fixture().service.callsOf('wall_toggle_fixed')[0]!.body).toEqual({ id: 2 });
  });

  it('closes only its open menu on Back, and the page on the next Back', async () => {
    await fixture().reset({ get_comments: () => commentsPage([]) });
    await fixture().mount(() => <WallPostScreen post={opened} />, { id: 1, user_group: 2 });
    fireEvent.click(await screen.findByRole('button', { name: 'Действия с постом' }));
    // Escape stands for Back. With the menu open it is used up there and doesn't reach the page.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.querySelector('[data-screen="WallPostScreen"]')).not.toBeNull();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    // The page's removal is waited for, as it may not leave the document in the same step as the
    // key press.
    await waitFor(() => expect(document.querySelector('[data-screen="WallPostScreen"]')).toBeNull());
  });
});
