import { ROLE_FORMS, ruCount } from '../../core/format/plural';

/** The line under the actor's name: what was loaded, not the service's totals. */
export function actorCountsLine(roles: number, releases: number): string {
  const parts: string[] = [];
  if (roles > 0) parts.push(ruCount(roles, ROLE_FORMS));
  if (releases > 0) parts.push(`${releases} аниме`);
  return parts.length === 0 ? 'Актёр' : parts.join(' · ');
}
