// The values of the conversation screen that the shell holds, so that they outlive the
// screen: the composer text (kept across conversations), and for the open conversation
// the rows-shown value, whether the older history is exhausted, the loading guard, the
// at-bottom value, the new rows counter and the newest row seen. It also holds the voice
// controller and the composer's typing notices, and pages older history in from storage
// (`showOlder`).
//
// The values belong to one conversation; asked for another, they read as just reset
// (the composer text excepted), and the first change made for it resets them for good.
import { useEffect, useState } from 'react';
import { useDeviceSnapshot } from '../pace.ts';
import { hasOlderMessages, showOlderMessages } from '../../app/actions.ts';
import type { Device } from '../../app/device.ts';
import { TypingNotifier } from '../../app/typing.ts';
import { VoiceController } from '../voice/controller.ts';

/** Rows added to the shown ones at a time, and messages read from storage at a time. */
export const PAGE_SIZE = 50;

export interface ConversationValues {
  /** The partner whose conversation the values below belong to. */
  readonly conversation: string | undefined;
  readonly composer: string;
  readonly rowsShown: number;
  readonly exhausted: boolean;
  readonly loadingOlder: boolean;
  readonly atBottom: boolean;
  readonly newRows: number;
  /** Key of the newest row last seen, to count its changes. */
  readonly newestKey: string | undefined;
}

const FRESH = { rowsShown: PAGE_SIZE, exhausted: false, atBottom: true, newRows: 0, newestKey: undefined } as const;

const INITIAL: ConversationValues = { conversation: undefined, composer: '', loadingOlder: false, ...FRESH };

export class ConversationSession {
  readonly voice: VoiceController;
  /** The typing notices of the composer. */
  readonly typing: TypingNotifier;
  private values: ConversationValues = INITIAL;
  private readonly listeners = new Set<() => void>();

  constructor(readonly device: Device) {
    this.voice = new VoiceController(device);
    this.typing = new TypingNotifier(device);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): ConversationValues => this.values;

  /** The values as they stand for the conversation with `partnerId`. */
  valuesFor(partnerId: string): ConversationValues {
    const values = this.values;
    return values.conversation === partnerId ? values : { ...values, ...FRESH, conversation: partnerId };
  }

  /** The shell's open conversation changed: the values of any other conversation go. */
  openConversation(partnerId: string | undefined): void {
    if (this.values.conversation !== partnerId) this.typing.stop();
    if (this.values.conversation !== undefined && this.values.conversation !== partnerId) this.set({ ...FRESH, conversation: partnerId });
  }

  setComposer(text: string): void {
    if (text !== this.values.composer) this.set({ composer: text });
  }

  /** The result of a scroll event: at the bottom the counter goes back to 0. */
  scrolled(partnerId: string, atBottom: boolean): void {
    const values = this.valuesFor(partnerId);
    if (values.atBottom === atBottom && (!atBottom || values.newRows === 0)) return;
    this.setFor(partnerId, atBottom ? { atBottom, newRows: 0 } : { atBottom });
  }

  /**
   * The conversation opened on its first unread row, away from the bottom: at least
   * `rowsShown` rows are shown, and the jump button counts the `unread` rows from there on.
   */
  landed(partnerId: string, rowsShown: number, unread: number): void {
    const values = this.valuesFor(partnerId);
    this.setFor(partnerId, { atBottom: false, newRows: unread, rowsShown: Math.max(values.rowsShown, rowsShown) });
  }

  /** The jump button: at the bottom, nothing new. */
  jumped(partnerId: string): void {
    this.setFor(partnerId, { atBottom: true, newRows: 0 });
  }

  /**
   * The newest row of the conversation is now `key`: answers true when that is a change
   * of a row seen before (the first row seen after opening is no change). Away from the
   * bottom, a change counts one more new row.
   */
  newestRow(partnerId: string, key: string): boolean {
    const values = this.valuesFor(partnerId);
    if (values.newestKey === key) return false;
    const seen = values.newestKey !== undefined;
    this.setFor(partnerId, { newestKey: key, ...(seen && !values.atBottom ? { newRows: values.newRows + 1 } : {}) });
    return seen;
  }

  /**
   * Shows more rows: 50 more of those held when there are, else the next page of stored
   * messages older than the conversation's first message held, read once at a time.
   * The read happens in a later turn, after the press has been drawn; a press meanwhile
   * reads nothing. `conversation` is the conversation id, `rowCount` the rows held.
   */
  showOlder(partnerId: string, conversation: string, rowCount: number): void {
    const values = this.valuesFor(partnerId);
    if (rowCount > values.rowsShown) {
      this.setFor(partnerId, { rowsShown: values.rowsShown + PAGE_SIZE });
      return;
    }
    const anchor = this.device.state.messages.find((m) => m.conversationId === conversation);
    if (anchor === undefined || values.exhausted || values.loadingOlder) return;
    this.set({ loadingOlder: true });
    void Promise.resolve().then(() => {
      try {
        const count = showOlderMessages(this.device, conversation, PAGE_SIZE);
        const now = this.valuesFor(partnerId);
        this.setFor(partnerId, count > 0 ? { rowsShown: now.rowsShown + count } : { exhausted: true });
      } catch (error) {
        this.device.platform.log.warn(`Ранние сообщения не прочитаны: ${error instanceof Error ? error.message : String(error)}`);
      } finally {
        this.set({ loadingOlder: false });
      }
    });
  }

  /**
   * At opening, with every held row shown: the older history counts as exhausted unless
   * storage holds a message older than those held (a conversation without messages has
   * none), so that "Показать более ранние" shows only where it can show something.
   */
  checkOlder(partnerId: string, conversation: string, rowCount: number): void {
    const values = this.valuesFor(partnerId);
    if (values.exhausted || rowCount > values.rowsShown) return;
    let older: boolean;
    try {
      older = hasOlderMessages(this.device, conversation);
    } catch (error) {
      this.device.platform.log.warn(`Ранние сообщения не прочитаны: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (!older) this.setFor(partnerId, { exhausted: true });
  }

  dispose(): void {
    this.typing.stop();
    this.voice.dispose();
  }

  private setFor(partnerId: string, fields: Partial<ConversationValues>): void {
    this.values = this.valuesFor(partnerId);
    this.set(fields);
  }

  private set(fields: Partial<ConversationValues>): void {
    this.values = { ...this.values, ...fields };
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * The conversation session of the shell: made once for the device, told of every change
 * of the open conversation, and listening for voice segments for as long as the shell
 * runs, registered anew whenever the account or the contact list changes.
 */
export function useConversationSession(device: Device, openConversation: string | undefined): ConversationSession {
  const [session] = useState(() => new ConversationSession(device));
  const { state } = useDeviceSnapshot(device);
  const account = state.account;
  const contacts = state.contacts;
  useEffect(() => session.openConversation(openConversation), [session, openConversation]);
  useEffect(() => session.voice.listen(), [session, account, contacts]);
  useEffect(() => () => session.dispose(), [session]);
  return session;
}
