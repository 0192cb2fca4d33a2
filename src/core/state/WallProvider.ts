import { ChangeNotifier } from '../../base/ChangeNotifier';

/** The wall's app-state object; its posts and sections arrive with the wall screens. */
export class WallProvider extends ChangeNotifier {}
