import { ChangeNotifier } from '../../base/ChangeNotifier';

/** The comments' app-state object; its threads arrive with the comment screens. */
export class CommentsProvider extends ChangeNotifier {}
