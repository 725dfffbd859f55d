// The conversation screen: one open conversation with a contact or with oneself. The
// header leads back to the chat list and names the partner with its presence; the list
// shows the last rows (as many as the rows-shown value says) with day labels and bubble
// groups, pages older history in, stays at the newest row or counts what arrived while
// the user reads older rows; the composer attaches files, records voice messages and
// sends texts. The values that outlive the screen live in the shell's ConversationSession.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { acceptTransfer, SENDER_NOT_FOUND, sendFileTo, sendText } from '../../app/actions.ts';
import { declineTransfer } from '../../app/changes.ts';
import type { Device } from '../../app/device.ts';
import { conversationId, type AppState, type Contact, type FileRecord } from '../../model/state.ts';
import type { PickedFile } from '../../ports/file-reader.ts';
import { validateText } from '../../protocol/index.ts';
import { Placeholder, Screen, useDialog } from '../components/index.ts';
import { errorText, fileActionFailed, shownName } from '../labels.ts';
import { conversationRows, mergeVoiceStreams, type ConversationRow } from '../rows.ts';
import { useSettingsHost } from '../settings/host.ts';
import { colors, DISABLED_OPACITY, radius, spacing, type } from '../theme.ts';
import { RecordButton } from '../voice/RecordButton.tsx';
import { Row, type RowActions } from './Rows.tsx';
import { atBottom, nearTop, throttled, type ScrollPosition } from './scrolling.ts';
import { useConversationSession, type ConversationSession } from './session.ts';

export interface ConversationScreenProps {
  readonly partner: Contact;
  /** Clears the open conversation: the chat list returns. */
  readonly onBack: () => void;
  /** The shell's session: the values that outlive the screen. Without it the screen keeps its own. */
  readonly session?: ConversationSession;
  /** The device, when no session is given. */
  readonly device?: Device;
  /** The document picker; null when the user picks nothing. The host's picker when not given. */
  readonly pickDocument?: () => Promise<PickedFile | null>;
  /** Opens the contact sheet for the partner (never for the self-conversation). */
  readonly onOpenContact?: (partner: Contact) => void;
}

export function ConversationScreen(props: ConversationScreenProps) {
  if (props.session !== undefined) return <Conversation {...props} session={props.session} />;
  if (props.device !== undefined) return <OwnSession {...props} device={props.device} />;
  return (
    <Screen>
      <Header partner={props.partner} onBack={props.onBack} />
      <Placeholder />
    </Screen>
  );
}

function OwnSession(props: ConversationScreenProps & { readonly device: Device }) {
  const session = useConversationSession(props.device, props.partner.userId);
  return <Conversation {...props} session={session} />;
}

interface HeaderProps {
  readonly partner: Contact;
  readonly onBack: () => void;
  readonly onName?: (() => void) | undefined;
}

function Header({ partner, onBack, onName }: HeaderProps) {
  return (
    <View style={styles.header}>
      <Pressable accessibilityRole="button" onPress={onBack} style={styles.back} hitSlop={8}>
        <Text style={styles.backText}>‹ Чаты</Text>
      </Pressable>
      <Pressable style={styles.partner} onPress={onName} disabled={onName === undefined} accessibilityRole={onName === undefined ? undefined : 'button'}>
        <Text accessibilityRole="header" style={styles.name} numberOfLines={1}>
          {shownName(partner)}
        </Text>
        <Text style={styles.presence}>{partner.presence === 'online' ? 'в сети' : 'не в сети'}</Text>
      </Pressable>
    </View>
  );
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
  return { conversation, hasMessages: messages.length > 0, rows: conversationRows(messages, files, ownId) };
}

function positionOf(event: NativeSyntheticEvent<NativeScrollEvent>): ScrollPosition {
  const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
  return { offset: contentOffset.y, contentHeight: contentSize.height, visibleHeight: layoutMeasurement.height };
}

/** "1 новое сообщение ↓", "3 новых сообщения ↓". */
export function jumpLabel(count: number): string {
  return `${count === 1 ? '1 новое сообщение' : `${count} новых сообщения`} ↓`;
}

const CANCELLED = /cancel/i;

function Conversation({ partner, onBack, session, pickDocument, onOpenContact }: ConversationScreenProps & { readonly session: ConversationSession }) {
  const device = session.device;
  const showDialog = useDialog();
  const host = useSettingsHost();
  const pick = pickDocument ?? (() => host.pickDocument());
  const { state } = useSyncExternalStore(device.subscribe, device.getSnapshot);
  useSyncExternalStore(session.subscribe, session.getSnapshot);
  const voice = useSyncExternalStore(session.voice.subscribe, session.voice.getSnapshot);
  const partnerId = partner.userId;
  const values = session.valuesFor(partnerId);
  const ownId = state.account?.userId ?? '';
  const data = useMemo(() => conversationData(state, ownId, partnerId), [state, ownId, partnerId]);
  const shown = useMemo(() => data.rows.slice(-values.rowsShown), [data.rows, values.rowsShown]);
  const olderVisible = data.rows.length > values.rowsShown || !values.exhausted;
  const newestKey = data.rows.at(-1)?.key;

  const list = useRef<FlatList<ConversationRow>>(null);
  const scroll = useRef({ offset: 0, contentHeight: 0, prepended: false, firstKey: undefined as string | undefined });

  const showOlder = useCallback(() => session.showOlder(partnerId, data.conversation, data.rows.length), [session, partnerId, data.conversation, data.rows.length]);
  const showOlderRef = useRef(showOlder);
  showOlderRef.current = showOlder;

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

  useEffect(() => {
    if (newestKey === undefined) return;
    const changed = session.newestRow(partnerId, newestKey);
    if (session.valuesFor(partnerId).atBottom) list.current?.scrollToEnd({ animated: changed });
  }, [session, partnerId, newestKey]);

  const onContentSizeChange = (_width: number, height: number): void => {
    const before = scroll.current.contentHeight;
    scroll.current.contentHeight = height;
    const prepended = scroll.current.prepended;
    scroll.current.prepended = false;
    if (session.valuesFor(partnerId).atBottom) list.current?.scrollToEnd({ animated: true });
    else if (prepended && before > 0) list.current?.scrollToOffset({ offset: scroll.current.offset + (height - before), animated: false });
  };

  const jump = (): void => {
    list.current?.scrollToEnd({ animated: true });
    session.jumped(partnerId);
  };

  const send = (): void => {
    if (state.account === undefined || partner.state !== 'accepted') return;
    const text = values.composer.trim();
    if (text === '') return;
    try {
      validateText(text);
    } catch (error) {
      showDialog({ title: errorText(error, 'Ошибка') });
      return;
    }
    session.setComposer('');
    sendText(device, partnerId, text).catch((error: unknown) => showDialog({ title: errorText(error, 'Ошибка') }));
  };

  const chooseFile = (): void => {
    const failed = (error: unknown): void => {
      if (CANCELLED.test(errorText(error, ''))) return;
      showDialog({ title: 'Файл не отправлен', message: errorText(error, 'Ошибка') });
    };
    pick().then((picked) => {
      if (picked === null) return;
      const file = { uri: picked.uri, name: picked.name || 'file', type: picked.type ?? null, size: picked.size ?? null };
      return sendFileTo(device, partner, file).then(() => undefined);
    }).catch(failed);
  };

  const toggleRecording = (): void => {
    session.voice.toggleRecording(partnerId).catch((error: unknown) => showDialog({ title: 'Запись не начата', message: errorText(error, 'Ошибка') }));
  };

  const fileAction = (title: string, action: () => Promise<unknown>): void => {
    action().catch((error: unknown) => showDialog(fileActionFailed(title, error)));
  };

  const actions: RowActions = {
    open: (file) => fileAction('Не удалось открыть', () => device.services.openSavedFile(file.path ?? '', file.mediaType)),
    saveAs: (file) => fileAction('Не удалось сохранить', () => device.services.saveFileAs(file.path ?? '', file.name, file.mediaType)),
    share: (file) => fileAction('Не удалось передать', () => device.services.shareSavedFile(file.path ?? '', file.mediaType)),
    accept: (file: FileRecord) => {
      acceptTransfer(device, partnerId, file.id).catch((error: unknown) =>
        showDialog(error instanceof Error && error.message === SENDER_NOT_FOUND ? { title: SENDER_NOT_FOUND } : { title: 'Файл не принят', message: errorText(error, 'Ошибка') }),
      );
    },
    decline: (file) => device.apply(declineTransfer(file.id)),
    play: (file) => {
      session.voice.press(file).catch((error: unknown) => showDialog(fileActionFailed('Не удалось воспроизвести', error)));
    },
    stopPlaying: () => session.voice.stopPlaying(),
  };

  const held = voice.player;
  const canSend = values.composer.trim() !== '';
  const self = partnerId === ownId;

  return (
    <Screen>
      <Header partner={partner} onBack={onBack} onName={self || onOpenContact === undefined ? undefined : () => onOpenContact(partner)} />
      <View style={styles.body}>
        <FlatList
          ref={list}
          testID="message-list"
          data={shown}
          keyExtractor={(row) => row.key}
          renderItem={({ item }) => <Row row={item} player={held?.id === item.key ? held : undefined} actions={actions} />}
          initialNumToRender={shown.length}
          maxToRenderPerBatch={50}
          windowSize={31}
          onScroll={(event) => scrolls.push(positionOf(event))}
          scrollEventThrottle={16}
          onContentSizeChange={onContentSizeChange}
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
        {values.newRows > 0 ? (
          <Pressable accessibilityRole="button" onPress={jump} style={styles.jump}>
            <Text style={styles.jumpText}>{jumpLabel(values.newRows)}</Text>
          </Pressable>
        ) : null}
      </View>
      <View style={styles.composer}>
        <Pressable accessibilityRole="button" accessibilityLabel="Прикрепить файл" onPress={chooseFile} style={styles.round} hitSlop={4}>
          <Text style={styles.attach}>＋</Text>
        </Pressable>
        <RecordButton elapsed={voice.elapsed} onPress={toggleRecording} />
        <TextInput
          style={styles.input}
          value={values.composer}
          onChangeText={(text) => session.setComposer(text)}
          placeholder="Сообщение"
          placeholderTextColor={colors.placeholder}
          multiline
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Отправить"
          accessibilityState={{ disabled: !canSend }}
          disabled={!canSend}
          onPress={canSend ? send : undefined}
          style={[styles.send, canSend ? null : styles.disabled]}
        >
          <Text style={styles.sendText}>➤</Text>
        </Pressable>
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    backgroundColor: colors.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  back: { paddingVertical: spacing.sm, paddingRight: spacing.sm },
  backText: { fontSize: type.label, color: colors.accent, fontWeight: '600' },
  partner: { flex: 1, minWidth: 0 },
  name: { fontSize: type.label, fontWeight: '700', color: colors.text },
  presence: { fontSize: type.small, color: colors.subtle },
  body: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'flex-end', paddingVertical: spacing.sm },
  older: { alignSelf: 'center', paddingVertical: spacing.sm, paddingHorizontal: spacing.md },
  olderText: { fontSize: type.body, color: colors.accent, fontWeight: '600' },
  empty: { alignSelf: 'center', marginTop: spacing.lg, fontSize: type.body, color: colors.subtle },
  jump: {
    position: 'absolute',
    right: spacing.lg,
    bottom: spacing.md,
    backgroundColor: colors.accent,
    borderRadius: radius.round,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  jumpText: { color: colors.onAccent, fontSize: type.body, fontWeight: '600' },
  composer: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    backgroundColor: colors.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  round: { width: 40, height: 40, borderRadius: radius.round, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
  attach: { fontSize: type.heading, color: colors.accent, fontWeight: '700' },
  input: {
    flex: 1,
    minHeight: 40,
    maxHeight: 120,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radius.lg,
    backgroundColor: colors.background,
    fontSize: type.body,
    color: colors.text,
  },
  send: { width: 40, height: 40, borderRadius: radius.round, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.accent },
  disabled: { opacity: DISABLED_OPACITY },
  sendText: { color: colors.onAccent, fontSize: type.label },
});
