/*
 * Builds the news page through the page registry with the given card as its argument, and ignores
 * whatever the page later returns.
 */
import type { AnimeCard } from '../../core/models/AnimeCard';
import { pages } from '../../core/pages/PageRegistry';
import { pageRoute, type NavigatorState } from '../../core/ui/NavigatorState';
import { fadeScaleTransition } from './fadeScaleTransition';

export function openNewsDetail(navigator: NavigatorState, item: AnimeCard): void {
  void navigator.push(
    pageRoute(() => pages.build('newsDetail', { item }), { transition: fadeScaleTransition }),
  );
}
