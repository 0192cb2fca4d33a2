/*
 * Builds the operations that read, fill and clear an account's personal lists. State holds one
 * entry per release and account, carrying the list number and the time it was added, so a list is
 * a filter over those entries rather than a store of its own.
 */
import { fail, ok, TEXTS } from '../http/envelope';
import { caller, type ApiRequest, type OperationTable } from '../http/operation';
import { paginate } from '../http/params';
import { cardJson } from './records';
import type { DemoServices } from './services';

export const LIST_TEXTS = {
  unknownList: 'Неизвестный список',
  added: 'Добавлено в список',
  removed: 'Удалено из списка',
} as const;

/** The four personal lists of an account; a release stands in one list at a time. */
export function listOperations(s: DemoServices): OperationTable {
  // Gives null for a number outside 1 to 4, such as 0 or 5, which each handler turns into the
  // unknown-list failure.
  const listType = (req: ApiRequest): number | null => {
    const t = req.params.int('list_type');
    return t >= 1 && t <= 4 ? t : null;
  };

  return {
    get_mylists: {
      method: 'GET',
      auth: 'required',
      handle: (req) => {
        const type = listType(req);
        if (type === null) return fail(LIST_TEXTS.unknownList);
        const page = req.params.int('page', 1, { min: 1 });
        const limit = req.params.int('limit', 100, { min: 1, max: 100 });
        // Newest additions come first; sorting precedes paging so that pages follow one another in
        // that order.
        const entries = [...s.state.listsOf(caller(req).id)]
          .filter(([, e]) => e.listType === type)
          .sort((a, b) => b[1].addedAt - a[1].addedAt);
        const { items, pagination } = paginate(entries, page, limit);
        // The non-null assertion leans on add_mylist, which stores an id only after finding it in
        // the catalogue.
        return ok({
          items: items.map(([id]) => cardJson(s.state.catalogue.releaseById.get(id)!)),
          pagination,
        });
      },
    },
    add_mylist: {
      method: 'POST',
      auth: 'required',
      handle: (req) => {
        const id = req.params.int('anime_api_id');
        const type = listType(req);
        if (type === null) return fail(LIST_TEXTS.unknownList);
        if (!s.state.catalogue.releaseById.has(id)) return fail(TEXTS.releaseNotFound);
        // Overwrites any earlier entry: a release on list 2 added to list 3 leaves list 2 and gets
        // a new time.
        s.state.setListEntry(caller(req).id, id, { listType: type, addedAt: s.state.now() });
        return ok({ anime_api_id: id, list_type: type }, LIST_TEXTS.added);
      },
    },
    remove_mylist: {
      method: 'POST',
      auth: 'required',
      handle: (req) => {
        const id = req.params.int('anime_api_id');
        const type = listType(req);
        if (type === null) return fail(LIST_TEXTS.unknownList);
        const userId = caller(req).id;
        // Removes only from the list named, so a request for list 2 leaves a release now on list 3
        // alone. The answer is success either way.
        if (s.state.listsOf(userId).get(id)?.listType === type) s.state.setListEntry(userId, id, null);
        return ok({ anime_api_id: id, list_type: type }, LIST_TEXTS.removed);
      },
    },
  };
}
