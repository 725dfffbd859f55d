// The conversation screen as the shell shows it, for screen tests: a Device on fakes with
// an own account, the session made by the shell's hook (so values outlive the screen and
// follow the open conversation), the partner found as the shell finds it, and the dialog
// provider. Helpers scroll the message list and read what a dialog shows.
import { act, fireEvent, render, screen, type RenderResult } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import type { Device } from '../../../src/app/device.ts';
import type { AppState, Contact } from '../../../src/model/state.ts';
import type { PickedFile } from '../../../src/ports/file-reader.ts';
import { DialogProvider } from '../../../src/ui/components/index.ts';
import { ClipboardContext, type Clipboard } from '../../../src/ui/clipboard.ts';
import { testDevice, type TestDevice } from './device.ts';
import { account, OWN_ID } from './records.ts';
import { ConversationScreen } from '../../../src/ui/conversation/ConversationScreen.tsx';
import { useConversationSession, type ConversationSession } from '../../../src/ui/conversation/session.ts';
import type { ReadMarks } from '../../../src/ui/shell/read-marks.ts';

export interface HarnessProps {
  readonly device: Device;
  /** The open conversation: a contact's user id, or the own id. */
  readonly open: string | undefined;
  readonly pickDocument?: () => Promise<PickedFile | null>;
  readonly onSession?: (session: ConversationSession) => void;
  readonly onBack?: () => void;
  /** The clipboard the screen copies into; none when not given. */
  readonly clipboard?: Clipboard;
  /** The shell's read marks; without them the conversation opens at its end. */
  readonly marks?: ReadMarks;
}

/** The partner of the open conversation, as the shell finds it. */
function partnerOf(state: AppState, open: string | undefined): Contact | undefined {
  if (open === undefined) return undefined;
  if (open === state.account?.userId) return { userId: open, displayName: 'Избранное', fingerprint: '', state: 'accepted', presence: 'offline', provisional: false };
  return state.contacts.find((c) => c.userId === open);
}

function Shell({ device, open, pickDocument, onSession, onBack, marks }: HarnessProps) {
  const session = useConversationSession(device, open);
  onSession?.(session);
  const { state } = useSyncExternalStore(device.subscribe, device.getSnapshot);
  const partner = partnerOf(state, open);
  if (partner === undefined) return null;
  return <ConversationScreen session={session} partner={partner} onBack={onBack ?? (() => undefined)} {...(pickDocument ? { pickDocument } : {})} {...(marks ? { marks } : {})} />;
}

export function Harness(props: HarnessProps) {
  const shell = (
    <DialogProvider>
      <Shell {...props} />
    </DialogProvider>
  );
  return props.clipboard ? <ClipboardContext.Provider value={props.clipboard}>{shell}</ClipboardContext.Provider> : shell;
}

export interface Shown extends TestDevice {
  readonly view: RenderResult;
  /** Opens another conversation, as the shell would. */
  open(userId: string | undefined): void;
  session(): ConversationSession;
}

/**
 * A started device holding `members` beside the own account, showing the conversation
 * with `open`; `prepare` runs before the screen is shown (to replace device services).
 */
export async function showConversation(members: Partial<AppState>, open: string, extra: Omit<HarnessProps, 'device' | 'open'> & { readonly prepare?: (device: Device) => void } = {}): Promise<Shown> {
  const t = testDevice();
  await t.device.start();
  t.device.apply((s) => ({ ...s, account: account(), ...members }));
  extra.prepare?.(t.device);
  let session: ConversationSession | undefined;
  const props = (userId: string | undefined): HarnessProps => ({ ...extra, device: t.device, open: userId, onSession: (s) => (session = s) });
  let view!: RenderResult;
  await act(async () => {
    view = render(<Harness {...props(open)} />);
    await Promise.resolve();
  });
  return {
    ...t,
    view,
    open: (userId) => view.rerender(<Harness {...props(userId)} />),
    session: () => {
      if (session === undefined) throw new Error('no session');
      return session;
    },
  };
}

export const SELF = OWN_ID;

/** Scrolls the message list to `offset` of `contentHeight`, with `visibleHeight` in view. */
export function scrollList(offset: number, contentHeight = 2000, visibleHeight = 600): void {
  const list = screen.getByTestId('message-list');
  Object.defineProperty(list, 'scrollTop', { configurable: true, writable: true, value: offset });
  Object.defineProperty(list, 'scrollHeight', { configurable: true, value: contentHeight });
  Object.defineProperty(list, 'offsetHeight', { configurable: true, value: visibleHeight });
  fireEvent.scroll(list);
}
