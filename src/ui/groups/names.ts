// How the screens name a group's members and speak of a group: a member by its contact's
// shown name, else by the name on its group card, else by its user id; the member count
// and the status of a group text in Russian.
import type { AppState, Group, GroupMessage } from '../../model/state.ts';
import { plural, shownName } from '../labels.ts';

export function memberName(state: Pick<AppState, 'contacts' | 'groups'>, memberId: string): string {
  const contact = state.contacts.find((c) => c.userId === memberId);
  if (contact !== undefined) return shownName(contact);
  return state.groups.flatMap((g) => g.peers ?? []).find((p) => p.userId === memberId)?.displayName ?? memberId;
}

/** "1 участник", "2 участника", "5 участников". */
export function membersLabel(group: Pick<Group, 'members'>): string {
  const count = group.members.length;
  return `${count} ${plural(count, 'участник', 'участника', 'участников')}`;
}

export function groupStatusLabel(status: GroupMessage['status']): string {
  return status === 'read' ? 'прочитано' : 'доставлено';
}
