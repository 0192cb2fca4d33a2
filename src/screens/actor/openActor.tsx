import { requireRootNavigator } from '../../core/ui/Navigator';
import { pageRoute, type NavigatorState } from '../../core/ui/navigator';
import { ActorScreen } from './ActorScreen';

/** Pushes the voice-actor page for a name as the lists show it. */
export function openActor(name: string, navigator: NavigatorState = requireRootNavigator()): void {
  void navigator.push(pageRoute(() => <ActorScreen actorName={name} />));
}
