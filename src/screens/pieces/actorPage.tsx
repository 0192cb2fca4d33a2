import type { ReactNode } from 'react';
import { pageRoute, type NavigatorState } from '../../core/ui/navigator';
import { ActorScreen } from '../actor/ActorScreen';

export type ActorPageFactory = (name: string) => ReactNode;

const defaultActorPage: ActorPageFactory = (name) => <ActorScreen actorName={name} />;
let actorPage: ActorPageFactory = defaultActorPage;

/** Replaces the page a voice-actor name opens (none: the app's voice-actor page). */
export function setActorPageFactory(factory: ActorPageFactory | null): void {
  actorPage = factory ?? defaultActorPage;
}

/** Pushes the voice-actor page for a name on a standard page route; an empty name opens nothing. */
export function openActorPage(navigator: NavigatorState, name: string): void {
  if (name === '') return;
  const build = actorPage;
  void navigator.push(pageRoute(() => build(name)));
}
