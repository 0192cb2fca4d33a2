/*
 * Checks that the news screen draws its description tab at once and sends no comment request until
 * the comments tab is clicked. The stubbed service records its calls, so the test counts
 * get_comments before and after the click.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AnimeCard } from '../../core/models/AnimeCard';
import { commentsPage, setUpCommunityFixture } from '../comments/testing/communityFixture';
import { NewsDetailScreen } from './NewsDetailScreen';

const fixture = setUpCommunityFixture();

describe('NewsDetailScreen', () => {
  it('shows the description first and asks for comments only when their tab opens', async () => {
    await fixture().reset({ get_comments: () => commentsPage([{ id: 1, username: 'мика', text: 'Ура' }]) });
    // The empty description leads to the "Описание отсутствует" text, and the empty year leaves
    // the header without a paragraph.
    const item = new AnimeCard({
      id: 77,
      title: 'Новый сезон',
      poster: '/uploads/n.png',
      year: '',
      description: '',
    });
    await fixture().mount(() => <NewsDetailScreen item={item} />);
    const page = document.querySelector<HTMLElement>('[data-screen="NewsDetailScreen"]')!;
    await within(page).findByText('Описание отсутствует');
    expect(within(page).getByText('НОВОСТЬ')).toBeTruthy();
    expect(page.querySelector('header p')).toBeNull();
    expect(page.querySelector('[data-tab="comments"]')).toBeNull();
    // Zero calls here, before the click, is what proves the loading is lazy.
    expect(fixture().service.callsOf('get_comments')).toHaveLength(0);

    fireEvent.click(screen.getByRole('tab', { name: 'Комментарии' }));
    await within(page).findByText('Ура');
    await waitFor(() => expect(fixture().service.callsOf('get_comments')).toHaveLength(1));
    // Query values are strings, so the numeric id 77 is compared as '77'.
    expect(fixture().service.callsOf('get_comments')[0]!.query.get('post_id')).toBe('77');
    expect(screen.getByRole('tab', { name: 'Комментарии' }).getAttribute('aria-selected')).toBe('true');
  });
});
