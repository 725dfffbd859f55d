// The values only the shell holds for the life of the process and never stores: the
// current tab, the open conversation, the control-plane address field, a file shared into
// the app and not yet sent, and the text of the contact QR dialog. One reducer changes them.
import type { PendingShare } from '../../bridge/bridge.ts';

export const TABS = ['Чаты', 'Контакты', 'Настройки'] as const;

/** The tab bar's entries, and "Устройства", which the settings tab leads to. */
export type Tab = (typeof TABS)[number] | 'Устройства';

export interface ShellState {
  readonly tab: Tab;
  /** User id of the partner whose conversation is open; the own id opens the self-conversation. */
  readonly openConversation: string | undefined;
  /** Group id of the group conversation that is open, opened from the chat list. */
  readonly openGroup: string | undefined;
  /** The control-plane address, edited on the onboarding screen and in the settings tab. */
  readonly address: string;
  /** Set once the field holds its value from the loaded state; only then is it written back. */
  readonly addressLoaded: boolean;
  readonly pendingShare: PendingShare | undefined;
  readonly contactQr: string | undefined;
}

export const initialShellState: ShellState = {
  tab: 'Чаты',
  openConversation: undefined,
  openGroup: undefined,
  address: '',
  addressLoaded: false,
  pendingShare: undefined,
  contactQr: undefined,
};

export type ShellAction =
  | { readonly type: 'tab'; readonly tab: Tab }
  /** Opens (or with none, closes) a conversation; the tab stays. */
  | { readonly type: 'conversation'; readonly userId: string | undefined }
  /** Opens a conversation on the "Чаты" tab. */
  | { readonly type: 'chat'; readonly userId: string }
  /** Opens (or with none, closes) a group conversation on the "Чаты" tab. */
  | { readonly type: 'group'; readonly groupId: string | undefined }
  | { readonly type: 'address'; readonly text: string }
  /** The field's value from the loaded state. */
  | { readonly type: 'addressLoaded'; readonly text: string }
  /** A new pending share replaces the earlier one; none drops it. */
  | { readonly type: 'share'; readonly share: PendingShare | undefined }
  | { readonly type: 'contactQr'; readonly text: string | undefined };

export function shellReducer(state: ShellState, action: ShellAction): ShellState {
  switch (action.type) {
    case 'tab':
      return { ...state, tab: action.tab };
    case 'conversation':
      return { ...state, openConversation: action.userId, openGroup: undefined };
    case 'chat':
      return { ...state, openConversation: action.userId, openGroup: undefined, tab: 'Чаты' };
    case 'group':
      return { ...state, openGroup: action.groupId, openConversation: undefined, tab: 'Чаты' };
    case 'address':
      return { ...state, address: action.text };
    case 'addressLoaded':
      return state.addressLoaded ? state : { ...state, address: action.text, addressLoaded: true };
    case 'share':
      return { ...state, pendingShare: action.share };
    case 'contactQr':
      return { ...state, contactQr: action.text };
    default:
      return action satisfies never;
  }
}
