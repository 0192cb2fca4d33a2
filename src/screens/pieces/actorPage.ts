import { pages } from '../../core/pages/PageRegistry';
import { pageRoute, type NavigatorState } from '../../core/ui/NavigatorState';

/** Pushes the voice-actor page for a name on a standard page route; an empty name opens nothing. */
export function openActorPage(navigator: NavigatorState, name: string): void {
  if (name === '') return;
  void navigator.push(pageRoute(() => pages.build('actor', { name })));
}
