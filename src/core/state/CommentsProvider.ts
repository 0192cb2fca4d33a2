import { ChangeNotifier } from '../ChangeNotifier';

/** The comments' app-state object; its threads arrive with the comment screens. */
export class CommentsProvider extends ChangeNotifier {}
