import type { ReactNode } from 'react';
import type { AnimeCard } from '../../core/models/AnimeCard';
import { pageRoute, type NavigatorState } from '../../core/ui/navigator';
import { fadeScaleTransition } from './fadeScaleTransition';

/** Builds the phone news page for one item of the latest news. */
export type NewsDetailPageFactory = (item: AnimeCard) => ReactNode;

let newsPage: NewsDetailPageFactory | null = null;

/** The news page registers itself here; until then a tap on a news card opens nothing. */
export function setNewsDetailPageFactory(factory: NewsDetailPageFactory | null): void {
  newsPage = factory;
}

export function openNewsDetail(navigator: NavigatorState, item: AnimeCard): void {
  const factory = newsPage;
  if (!factory) return;
  void navigator.push(pageRoute(() => factory(item), { transition: fadeScaleTransition }));
}
