// Which screen the shell shows, from the device's snapshot and the shell's own values:
// the first rule that holds wins, in this order: storage error, loading, onboarding
// without an account, a pending share, the devices screen while its tab is chosen, on
// the chats tab an open group conversation of an existing group or an open conversation
// whose partner exists, and otherwise the main screen.
import type { DeviceSnapshot } from '../../app/device.ts';
import type { PendingShare } from '../../bridge/bridge.ts';
import type { AppState, Contact } from '../../model/state.ts';
import { STORAGE_UNAVAILABLE } from '../../storage/index.ts';
import type { ShellState } from './navigation.ts';

export type ScreenChoice =
  | { readonly screen: 'storageError'; readonly message: string }
  | { readonly screen: 'loading' }
  | { readonly screen: 'onboarding' }
  | { readonly screen: 'share'; readonly share: PendingShare }
  | { readonly screen: 'devices' }
  | { readonly screen: 'conversation'; readonly partner: Contact }
  | { readonly screen: 'group'; readonly groupId: string }
  | { readonly screen: 'main' };

/** The synthetic contact of the conversation with oneself. */
export function selfContact(ownId: string): Contact {
  return { userId: ownId, displayName: 'Избранное', fingerprint: '', state: 'accepted', presence: 'offline', provisional: false };
}

/**
 * The partner of the open conversation: the self-contact for the own id, else the
 * contact with that user id in whatever state, deleted or not; none when there is none.
 */
export function conversationPartner(state: AppState, userId: string | undefined): Contact | undefined {
  if (userId === undefined || state.account === undefined) return undefined;
  if (userId === state.account.userId) return selfContact(userId);
  return state.contacts.find((contact) => contact.userId === userId);
}

export function chooseScreen(snapshot: DeviceSnapshot, shell: ShellState): ScreenChoice {
  const { load, state } = snapshot;
  if (load.phase === 'failed') return { screen: 'storageError', message: load.message !== '' ? load.message : STORAGE_UNAVAILABLE };
  if (load.phase === 'loading') return { screen: 'loading' };
  if (state.account === undefined) return { screen: 'onboarding' };
  if (shell.pendingShare !== undefined) return { screen: 'share', share: shell.pendingShare };
  if (shell.tab === 'Устройства') return { screen: 'devices' };
  if (shell.tab === 'Чаты' && shell.openGroup !== undefined && state.groups.some((g) => g.groupId === shell.openGroup)) return { screen: 'group', groupId: shell.openGroup };
  if (shell.tab === 'Чаты') {
    const partner = conversationPartner(state, shell.openConversation);
    if (partner !== undefined) return { screen: 'conversation', partner };
  }
  return { screen: 'main' };
}
