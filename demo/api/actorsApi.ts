/*
 * Answers the actor page by searching the catalogue for a name and returning two separately paged
 * lists, voiced roles and releases. The lists come from the release credits, not from the actor
 * record, so they can be filled even when that record is absent and actor is null.
 */
import { ok } from '../http/envelope';
import type { ApiRequest, OperationTable } from '../http/operation';
import { paginate } from '../http/params';
import { actorJson, actorRoleJson, cardJson } from './records';
import type { DemoServices } from './services';

/** The voice-actor page: who the actor is, the roles voiced and the releases worked on. */
export function actorOperations(s: DemoServices): OperationTable {
  const c = s.state.catalogue;

  const getActorInfo = (req: ApiRequest) => {
    const p = req.params;
    const name = p.text('name', '', 200);
    const page = p.int('page', 1, { min: 1 });
    const limit = p.int('limit', 24, { min: 1, max: 100 });
    const rolePage = p.int('role_page', 1, { min: 1 });
    const roleLimit = p.int('role_limit', 24, { min: 1, max: 100 });
    // One credit of the four is enough, and a release appears once even if the person holds
    // several.
    const releases = c.releases.filter((r) =>
      [r.dubbers, r.translator, r.timing, r.editor].some((names) => names.includes(name)),
    );
    // Each role is paired with its release here, because flattening loses that link.
    const roles = c.releases.flatMap((r) =>
      r.roles.filter((role) => role.dubber === name).map((role) => actorRoleJson(role, r)),
    );
    const actor = c.actorByName.get(name);
    const rolesPage = paginate(roles, rolePage, roleLimit);
    const animePage = paginate(releases, page, limit);
    return ok({
      actor: actor ? actorJson(actor) : null,
      roles: rolesPage.items,
      roles_pagination: rolesPage.pagination,
      anime: { items: animePage.items.map(cardJson), pagination: animePage.pagination },
    });
  };

  return { get_actor_info: { method: 'GET', auth: 'optional', handle: getActorInfo } };
}
