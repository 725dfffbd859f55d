// The conversation screen: one open conversation with a contact or with oneself. The
// header leads back to the chat list and names the partner with its presence; the list
// shows the last rows (as many as the rows-shown value says) with day labels and bubble
// groups, pages older history in, stays at the newest row or counts what arrived while
// the user reads older rows; the composer attaches files, records voice messages and
// sends texts. The values that outlive the screen live in the shell's ConversationSession.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useDeviceSnapshot } from '../pace.ts';
import { AppState as AppActivity, FlatList, Pressable, StyleSheet, Text, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { acceptTransfer, reportRead, SENDER_NOT_FOUND, sendFileTo, sendText } from '../../app/actions.ts';
import { declineTransfer, readReceiptsOn, removeFile, removeMessage } from '../../app/changes.ts';
import { useClipboard } from '../clipboard.ts';
import { conversationId, type AppState, type Contact, type FileRecord } from '../../model/state.ts';
import type { PickedFile } from '../../ports/file-reader.ts';
import { validateText } from '../../protocol/index.ts';
import { JumpButton, Screen, useDialog, useErrorDialog } from '../components/index.ts';
import { changeMoments, isTyping, presenceLine, presenceView, TYPING_TEXT, useClockUntil } from '../presence.ts';
import { conversationRows, mergeVoiceStreams, type ConversationRow } from '../rows.ts';
import { shownName } from '../labels.ts';
import { colors, radius, spacing, type } from '../theme.ts';
import { useFileSending } from '../useFileSending.ts';
import { Composer } from './Composer.tsx';
import { Header } from './Header.tsx';
import { Row, type RowActions } from './Rows.tsx';
import { FETCH_BUTTON, fetchQuestion, heldElsewhere, holderOf, needsFetch } from './HeldFile.tsx';
import { atBottom, LANDING_CONTEXT, LANDING_MS, LANDING_ROWS_BEFORE, nearTop, throttled, type ScrollPosition } from './scrolling.ts';
import type { ConversationSession } from './session.ts';
import { isUnread, type ReadMark, type ReadMarks } from '../shell/read-marks.ts';

export interface ConversationScreenProps {
  readonly partner: Contact;
  /** Clears the open conversation: the chat list returns. */
  readonly onBack: () => void;
  /** The shell's session: the values that outlive the screen. */
  readonly session: ConversationSession;
  /** The document picker; null when the user picks nothing. The host's picker when not given. */
  readonly pickDocument?: () => Promise<PickedFile | null>;
  /** Opens the contact sheet for the partner (never for the self-conversation). */
  readonly onOpenContact?: (partner: Contact) => void;
  /** The shell's read marks: opened with rows from the partner after its mark, the list shows the first of them. */
  readonly marks?: ReadMarks;
}

/** What the screen shows of the AppState for one conversation. */
interface ConversationData {
  readonly conversation: string;
  readonly hasMessages: boolean;
  readonly rows: readonly ConversationRow[];
}

function conversationData(state: AppState, ownId: string, partnerId: string): ConversationData {
  const conversation = conversationId(ownId, partnerId);
  const messages = state.messages.filter((m) => m.conversationId === conversation);
  const files = mergeVoiceStreams(state.files.filter((f) => f.conversationId === conversation));
  return { conversation, hasMessages: messages.length > 0, rows: conversationRows(messages, files, ownId, { showRead: readReceiptsOn(state) }) };
}

/** Whether the app (or the page) is in front; follows it as it changes. */
function useInFront(): boolean {
  const [active, setActive] = useState(() => AppActivity.currentState !== 'background');
  useEffect(() => {
    const subscription = AppActivity.addEventListener('change', (next) => setActive(next !== 'background'));
    return () => subscription.remove();
  }, []);
  return active;
}

/**
 * The partner's texts become read while the newest rows are on screen and the app is in
 * front, and the partner is told (while read receipts are on).
 */
function useReadReporting(session: ConversationSession, partnerId: string, atBottom: boolean, rows: readonly ConversationRow[]): void {
  const inFront = useInFront();
  const unread = rows.some((row) => !row.own && row.kind === 'message' && row.message.status === 'delivered');
  useEffect(() => {
    if (inFront && atBottom && unread) reportRead(session.device, partnerId);
  }, [session, partnerId, inFront, atBottom, unread, rows]);
}

function positionOf(event: NativeSyntheticEvent<NativeScrollEvent>): ScrollPosition {
  const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
  return { offset: contentOffset.y, contentHeight: contentSize.height, visibleHeight: layoutMeasurement.height };
}

/** Above the composer while the partner has not accepted this user's request. */
export const notAddedYet = (name: string): string => `${name} ещё не добавил(а) вас в контакты. Сообщения будут ждать, пока запрос не примут.`;

/**
 * Scrolls to the real end of the list. The list's own scrollToEnd goes by estimated row
 * heights and stops short after tall rows (a long text, a voice card); the scroll view
 * under it knows the height of what it holds.
 */
export function scrollToRealEnd(list: FlatList<ConversationRow> | null, animated: boolean): void {
  const scroller = list?.getScrollResponder() as { scrollToEnd?: (options: { animated: boolean }) => void } | null | undefined;
  if (typeof scroller?.scrollToEnd === 'function') scroller.scrollToEnd({ animated });
  else list?.scrollToEnd({ animated });
}

/** The first unread row of a conversation as it opened, and how many unread rows there were. */
export interface Landing {
  readonly key: string;
  readonly unread: number;
}

/** The first row from the partner after the read mark, or none when every row from the partner was read. */
export function landingOf(rows: readonly ConversationRow[], ownId: string, mark: ReadMark | undefined): Landing | undefined {
  const unread = rows.filter((row) => isUnread(row.kind === 'message' ? row.message : { ...row.file, id: row.key }, ownId, mark));
  const first = unread[0];
  return first === undefined ? undefined : { key: first.key, unread: unread.length };
}


/**
 * The message list's scrolling: the scroll position pushed to the session (throttled), older
 * history paged in near the top, the view kept in place over rows put in front, and the
 * list held at the newest row while the user is at the bottom. Opened with unread rows,
 * the list shows the first of them at its top instead, and the jump button counts them.
 */
function useListScrolling(session: ConversationSession, partnerId: string, rows: readonly ConversationRow[], shown: readonly ConversationRow[], landing: Landing | undefined, showOlder: () => void) {
  const list = useRef<FlatList<ConversationRow>>(null);
  const scroll = useRef({ offset: 0, contentHeight: 0, prepended: false, firstKey: undefined as string | undefined });
  const showOlderRef = useRef(showOlder);
  showOlderRef.current = showOlder;
  // the row to bring to the top after opening, until the time given
  const land = useRef<{ key: string; until: number } | undefined>(undefined);
  const opening = useRef({ landing, rows });
  opening.current = { landing, rows };

  const scrolls = useMemo(
    () =>
      throttled<ScrollPosition>((position) => {
        scroll.current.offset = position.offset;
        session.scrolled(partnerId, atBottom(position));
        if (nearTop(position)) showOlderRef.current();
      }),
    [session, partnerId],
  );
  useEffect(() => () => scrolls.cancel(), [scrolls]);

  // rows put in front of the shown ones: the view keeps its place over them
  const firstKey = shown[0]?.key;
  useLayoutEffect(() => {
    const before = scroll.current.firstKey;
    scroll.current.firstKey = firstKey;
    if (before !== undefined && before !== firstKey && shown.some((row) => row.key === before)) scroll.current.prepended = true;
  }, [firstKey, shown]);

  /** Brings the landing row to the top of the view; answers whether it is shown. */
  const toLanding = useCallback((): boolean => {
    const target = land.current;
    if (target === undefined || Date.now() > target.until) {
      land.current = undefined;
      return false;
    }
    const index = shown.findIndex((row) => row.key === target.key);
    if (index < 0) return false;
    list.current?.scrollToIndex({ index, viewPosition: 0, viewOffset: LANDING_CONTEXT, animated: false });
    return true;
  }, [shown]);

  const newestKey = shown.at(-1)?.key;
  useEffect(() => {
    if (newestKey === undefined) return;
    const changed = session.newestRow(partnerId, newestKey);
    const { landing: target, rows: held } = opening.current;
    if (!changed && target !== undefined && session.valuesFor(partnerId).atBottom && land.current === undefined) {
      // opened with unread rows: shown from the first of them on
      land.current = { key: target.key, until: Date.now() + LANDING_MS };
      session.landed(partnerId, held.length - held.findIndex((row) => row.key === target.key) + LANDING_ROWS_BEFORE, target.unread);
      return;
    }
    if (changed) land.current = undefined;
    if (session.valuesFor(partnerId).atBottom) scrollToRealEnd(list.current, changed);
  }, [session, partnerId, newestKey]);

  // the landing row shown: the list goes to it
  useLayoutEffect(() => {
    toLanding();
  }, [toLanding]);

  const onContentSizeChange = (_width: number, height: number): void => {
    const before = scroll.current.contentHeight;
    scroll.current.contentHeight = height;
    const prepended = scroll.current.prepended;
    scroll.current.prepended = false;
    if (toLanding()) return;
    if (session.valuesFor(partnerId).atBottom) scrollToRealEnd(list.current, before > 0);
    else if (prepended && before > 0) list.current?.scrollToOffset({ offset: scroll.current.offset + (height - before), animated: false });
  };

  // rows not measured yet: the list goes near the row by the average height, and to the row itself once measured
  const onScrollToIndexFailed = (info: { index: number; averageItemLength: number }): void =>
    list.current?.scrollToOffset({ offset: info.index * info.averageItemLength, animated: false });

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>): void => scrolls.push(positionOf(event));

  const jump = (): void => {
    land.current = undefined;
    scrollToRealEnd(list.current, true);
    session.jumped(partnerId);
  };

  return { list, onScroll, onContentSizeChange, onScrollToIndexFailed, jump };
}

export const MESSAGE_MENU = 'Сообщение';
/** The header's line in the conversation with oneself, which has no presence. */
export const SELF_STATUS = 'Заметки для себя';

/** What a row's buttons and menu do; a failure shows its dialog. */
function useRowActions(session: ConversationSession, partnerId: string): RowActions {
  const device = session.device;
  const showDialog = useDialog();
  const failed = useErrorDialog();
  const clipboard = useClipboard();
  const services = device.services;
  /**
   * The content of a record another own device holds: asked for once the user agrees (at
   * once when an earlier fetch failed), then opened or played as `then` does. A failed
   * fetch shows on the row, which offers to try again.
   */
  const fetchHeld = (file: FileRecord, then: (fetched: FileRecord) => void): void => {
    const fetch = (): void => {
      device.ownFiles.fetch(file).then(
        () => {
          const fetched = mergeVoiceStreams(device.state.files.filter((f) => f.conversationId === file.conversationId)).find((f) => f.id === file.id);
          if (fetched !== undefined && !needsFetch(device.state, fetched)) then(fetched);
        },
        () => undefined,
      );
    };
    if (file.status === 'transferring') return;
    // after a failed fetch, or with the holder gone from the account, there is nothing to ask
    const holder = device.state.devices.find((d) => d.deviceId === holderOf(device.state, file) && d.status === 'active');
    if (file.status === 'failed' || holder === undefined) {
      fetch();
      return;
    }
    showDialog({ ...fetchQuestion(device.state, file), buttons: [{ text: FETCH_BUTTON, onPress: fetch }, { text: 'Отмена', style: 'cancel' }] });
  };
  const current: RowActions = {
    menu: (message) =>
      showDialog({
        title: MESSAGE_MENU,
        buttons: [
          { text: 'Копировать', onPress: () => void clipboard.copyText(message.text).catch(failed('Не удалось скопировать')) },
          { text: 'Удалить у себя', style: 'destructive', onPress: () => device.apply(removeMessage(message.id)) },
          { text: 'Отмена', style: 'cancel' },
        ],
      }),
    open: (file) => {
      if (heldElsewhere(file)) fetchHeld(file, (fetched) => latest.current.open(fetched));
      else void services.openSavedFile(file.path ?? '', file.mediaType).catch(failed('Не удалось открыть'));
    },
    saveAs: (file) => void services.saveFileAs(file.path ?? '', file.name, file.mediaType).catch(failed('Не удалось сохранить')),
    share: (file) => void services.shareSavedFile(file.path ?? '', file.mediaType).catch(failed('Не удалось передать')),
    accept: (file: FileRecord) => {
      acceptTransfer(device, partnerId, file.id).catch((error: unknown) =>
        error instanceof Error && error.message === SENDER_NOT_FOUND ? showDialog({ title: SENDER_NOT_FOUND }) : failed('Файл не принят')(error),
      );
    },
    decline: (file) => device.apply(declineTransfer(file.id)),
    resend: (file) => {
      const contact = device.state.contacts.find((c) => c.userId === partnerId);
      if (contact === undefined || file.path === undefined) return;
      device.apply(removeFile(file.id));
      sendFileTo(device, contact, { uri: file.path, name: file.name, type: file.mediaType, size: file.size }).catch(() => undefined);
    },
    play: (file) => {
      if (needsFetch(device.state, file)) fetchHeld(file, (fetched) => latest.current.play(fetched));
      else void session.voice.press(file).catch(failed('Не удалось воспроизвести'));
    },
    stopPlaying: () => session.voice.stopPlaying(),
  };
  // one object for the screen's life, calling the latest actions: rows compare it to tell whether to draw again
  const latest = useRef(current);
  latest.current = current;
  return useMemo(
    () => ({
      menu: (message) => latest.current.menu(message),
      open: (file) => latest.current.open(file),
      saveAs: (file) => latest.current.saveAs(file),
      share: (file) => latest.current.share(file),
      accept: (file) => latest.current.accept(file),
      decline: (file) => latest.current.decline(file),
      resend: (file) => latest.current.resend(file),
      play: (file) => latest.current.play(file),
      stopPlaying: () => latest.current.stopPlaying(),
    }),
    [],
  );
}

const NONE_UNSAVED: ReadonlySet<string> = new Set();
export const NOT_SENT_UNSAVED = 'Сообщение не отправлено';
export const NOT_SENT_KEPT = 'Нет связи с хранилищем приложения: сообщение не отправлено и осталось в поле ввода.';

export function ConversationScreen({ partner, onBack, session, pickDocument, onOpenContact, marks }: ConversationScreenProps) {
  const device = session.device;
  const failed = useErrorDialog();
  const files = useFileSending(pickDocument);
  const { state, unsaved } = useDeviceSnapshot(device);
  useSyncExternalStore(session.subscribe, session.getSnapshot);
  // the messages held here that storage does not hold, marked while saves fail
  const unsavedIds = useMemo(() => (unsaved === undefined ? NONE_UNSAVED : device.unsavedMessageIds()), [device, unsaved, state]);
  const voice = useSyncExternalStore(session.voice.subscribe, session.voice.getSnapshot);
  const partnerId = partner.userId;
  const values = session.valuesFor(partnerId);
  const ownId = state.account?.userId ?? '';
  const data = useMemo(() => conversationData(state, ownId, partnerId), [state, ownId, partnerId]);
  const shown = useMemo(() => data.rows.slice(-values.rowsShown), [data.rows, values.rowsShown]);
  // an empty conversation, or one whose history is all held, has nothing older to show
  const olderVisible = data.rows.length > 0 && (data.rows.length > values.rowsShown || !values.exhausted);

  // the unread rows as the conversation opened (the shell moves the mark once they are on screen)
  const opened = useRef<{ partnerId: string; landing: Landing | undefined } | undefined>(undefined);
  if (marks !== undefined && opened.current?.partnerId !== partnerId) opened.current = { partnerId, landing: landingOf(data.rows, ownId, marks[data.conversation]) };
  const landing = opened.current?.partnerId === partnerId ? opened.current.landing : undefined;

  const showOlder = useCallback(() => session.showOlder(partnerId, data.conversation, data.rows.length), [session, partnerId, data.conversation, data.rows.length]);
  // once per opening: whether there is older history to show at all
  const rowCount = useRef(data.rows.length);
  rowCount.current = data.rows.length;
  useLayoutEffect(() => session.checkOlder(partnerId, data.conversation, rowCount.current), [session, partnerId, data.conversation]);
  const { list, onScroll, onContentSizeChange, onScrollToIndexFailed, jump } = useListScrolling(session, partnerId, data.rows, shown, landing, showOlder);
  const actions = useRowActions(session, partnerId);
  useReadReporting(session, partnerId, values.atBottom, shown);
  const now = useClockUntil(changeMoments(state.presenceCursors.filter((c) => c.userId === partnerId), state.typing.filter((t) => t.userId === partnerId)));
  // the day labels follow the date at this drawing; rows are drawn again when it changed
  const today = new Date().setHours(0, 0, 0, 0);
  const status =
    partnerId === ownId ? SELF_STATUS : isTyping(state.typing, partnerId, now) ? TYPING_TEXT : presenceLine(presenceView(partner, state.presenceCursors, now), now);

  // asked, not yet accepted: texts are kept and wait for the answer
  const waiting = partner.state === 'request_outgoing' && partner.exchangeKey !== undefined && partner.exchangeKey !== '';

  const send = (): void => {
    if (state.account === undefined || !(partner.state === 'accepted' || waiting)) return;
    const text = values.composer.trim();
    if (text === '') return;
    // nothing could keep it: the text stays in the composer
    if (device.getSnapshot().unsaved !== undefined) {
      failed(NOT_SENT_UNSAVED)(new Error(NOT_SENT_KEPT));
      return;
    }
    try {
      validateText(text);
    } catch (error) {
      failed()(error);
      return;
    }
    session.setComposer('');
    session.typing.stop();
    sendText(device, partnerId, text).catch(failed());
  };

  // a failure long after the pick (no acceptance within 5 minutes) is told by the row, not by a dialog over another screen
  const onScreen = useRef<string | undefined>(partnerId);
  useEffect(() => {
    onScreen.current = partnerId;
    return () => {
      onScreen.current = undefined;
    };
  }, [partnerId]);
  const attach = (): void =>
    void files.pickAndSend((file) =>
      sendFileTo(device, partner, file).catch((error: unknown) => {
        if (onScreen.current === partnerId) throw error;
      }),
    );
  const toggleRecording = (): void => void session.voice.toggleRecording(partnerId).catch(failed('Запись не начата'));

  const held = voice.player;
  const self = partnerId === ownId;

  return (
    <Screen>
      <Header partner={partner} status={status} onBack={onBack} onName={self || onOpenContact === undefined ? undefined : () => onOpenContact(partner)} />
      <View style={styles.body}>
        <FlatList
          ref={list}
          testID="message-list"
          data={shown}
          keyExtractor={(row) => row.key}
          renderItem={({ item }) => <Row row={item} player={held?.id === item.key ? held : undefined} actions={actions} unsaved={item.kind === 'message' && unsavedIds.has(item.message.id)} today={today} />}
          extraData={unsavedIds}
          initialNumToRender={shown.length}
          maxToRenderPerBatch={50}
          windowSize={31}
          onScroll={onScroll}
          scrollEventThrottle={16}
          onContentSizeChange={onContentSizeChange}
          onScrollToIndexFailed={onScrollToIndexFailed}
          contentContainerStyle={styles.content}
          ListHeaderComponent={
            olderVisible ? (
              <Pressable accessibilityRole="button" onPress={showOlder} style={styles.older} hitSlop={6}>
                <Text style={styles.olderText}>Показать более ранние</Text>
              </Pressable>
            ) : null
          }
          ListFooterComponent={data.hasMessages ? null : <Text style={styles.empty}>Напишите первое сообщение</Text>}
        />
        {waiting ? <Text style={styles.waiting}>{notAddedYet(shownName(partner))}</Text> : null}
        <JumpButton rows={values.newRows} onPress={jump} />
      </View>
      <Composer text={values.composer} onText={(text) => {
          session.setComposer(text);
          session.typing.changed(partnerId, text);
        }} elapsed={voice.elapsed} onAttach={attach} onRecord={toggleRecording} onSend={send} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'flex-end', paddingVertical: spacing.sm },
  older: { alignSelf: 'center', paddingVertical: spacing.sm, paddingHorizontal: spacing.md },
  olderText: { fontSize: type.body, color: colors.accent, fontWeight: '600' },
  waiting: { marginHorizontal: spacing.lg, marginBottom: spacing.sm, padding: spacing.sm, borderRadius: radius.sm, backgroundColor: colors.surface, fontSize: type.small, color: colors.subtle, textAlign: 'center' },
  empty: { alignSelf: 'center', marginTop: spacing.lg, fontSize: type.body, color: colors.subtle },
});
