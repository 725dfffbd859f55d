// A group's conversation, opened from the chat list: the way back, the group's name and
// member count and "Покинуть группу"; its texts and files in time order with each sender
// by name (own texts with their status; a file offered to this device is accepted or
// declined here, a received one opened), texts read while the app is in front; the
// composer sends a text or a file to every member, and a member the owner removed reads
// that it was removed instead. Managing the group (invitations, members, removal) stays
// on the settings tab.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useDeviceSnapshot } from '../pace.ts';
import { AppState as AppActivity, Pressable, ScrollView, StyleSheet, Text, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { acceptTransfer, REMOVED_FROM_GROUP, reportGroupRead, SENDER_NOT_FOUND, sendFileToGroup, sendToGroup } from '../../app/actions.ts';
import { declineTransfer, leaveGroup, removeFile } from '../../app/changes.ts';
import type { Device } from '../../app/device.ts';
import { groupConversationId, type FileRecord, type GroupMessage } from '../../model/state.ts';
import type { PickedFile } from '../../ports/file-reader.ts';
import { FileBody, type RowActions } from '../conversation/Rows.tsx';
import { JumpButton } from '../components/index.ts';
import { atBottom, LANDING_CONTEXT, LANDING_MS } from '../conversation/scrolling.ts';
import { groupKey, isUnread, type ReadMarks } from '../shell/read-marks.ts';
import { Screen, useDialog, useErrorDialog } from '../components/index.ts';
import { Composer } from '../conversation/Composer.tsx';
import { HeaderBar, headerName } from '../conversation/Header.tsx';
import { timeLabel } from '../labels.ts';
import { colors, radius, spacing, type } from '../theme.ts';
import { useFileSending } from '../useFileSending.ts';
import { groupStatusLabel, memberName, membersLabel } from './names.ts';

export const LEAVE_GROUP = 'Покинуть группу';
export const REMOVED_NOTICE = `${REMOVED_FROM_GROUP}: новые сообщения группы сюда не придут.`;
export const LEAVE_TEXT = 'Группа и её сообщения исчезнут с этого устройства. Остальные участники продолжат переписку без вас.';

export interface GroupConversationProps {
  readonly device: Device;
  readonly groupId: string;
  readonly onBack: () => void;
  /** The document picker; null when the user picks nothing. The host's picker when not given. */
  readonly pickDocument?: () => Promise<PickedFile | null>;
  /** The shell's read marks: opened with rows from others after the group's mark, the list shows the first of them. */
  readonly marks?: ReadMarks;
}

/** A row of the group's conversation: a text, or a file sent in the group. */
type GroupRowData = { readonly kind: 'message'; readonly message: GroupMessage } | { readonly kind: 'file'; readonly file: FileRecord };

const rowTime = (row: GroupRowData): string => (row.kind === 'message' ? row.message.createdAt : row.file.createdAt);
const rowKey = (row: GroupRowData): string => (row.kind === 'message' ? row.message.id : row.file.id);
const rowAuthor = (row: GroupRowData): string => (row.kind === 'message' ? row.message.senderId : row.file.authorId);

/** The first unread row of the group as it opened, and how many unread rows there were. */
interface GroupLanding {
  readonly key: string;
  readonly unread: number;
}

/**
 * The list's scrolling: opened on `landing` (the first unread row), that row shows near
 * the top with the end of what was read above it and the jump button counts the unread
 * rows; otherwise, and once the user is at the bottom, the list follows the newest row.
 * Away from the bottom, each change of the newest row counts one more for the jump button;
 * an own row (the user has just sent it) brings the list to its end instead.
 */
function useGroupScrolling(landing: GroupLanding | undefined, newestKey: string | undefined, newestOwn: boolean) {
  const list = useRef<ScrollView>(null);
  const view = useRef({ atBottom: landing === undefined, landingY: undefined as number | undefined, until: landing === undefined ? 0 : Date.now() + LANDING_MS, newestKey });
  const [newRows, setNewRows] = useState(landing?.unread ?? 0);
  const jump = (): void => {
    view.current.until = 0;
    view.current.atBottom = true;
    list.current?.scrollToEnd({ animated: true });
    setNewRows(0);
  };
  useEffect(() => {
    const before = view.current.newestKey;
    view.current.newestKey = newestKey;
    if (before === undefined || before === newestKey) return;
    if (newestOwn) jump();
    else if (!view.current.atBottom) setNewRows((n) => n + 1);
  }, [newestKey]);
  const land = (): boolean => {
    const { landingY, until } = view.current;
    if (landingY === undefined || Date.now() > until) return false;
    list.current?.scrollTo({ y: Math.max(0, landingY - LANDING_CONTEXT), animated: false });
    return true;
  };
  return {
    list,
    newRows,
    onContentSizeChange: (): void => {
      if (!land() && view.current.atBottom) list.current?.scrollToEnd({ animated: false });
    },
    onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>): void => {
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      view.current.atBottom = atBottom({ offset: contentOffset.y, contentHeight: contentSize.height, visibleHeight: layoutMeasurement.height });
      if (view.current.atBottom) setNewRows(0);
    },
    /** Where the landing row lies in the list's content. */
    onLandingLayout: (y: number): void => {
      view.current.landingY = y;
      land();
    },
    jump,
  };
}

/** The group's texts and files, by time (a stable sort: at equal times texts stay ahead). */
export function groupRows(messages: readonly GroupMessage[], files: readonly FileRecord[]): GroupRowData[] {
  const rows: GroupRowData[] = [...messages.map((message) => ({ kind: 'message' as const, message })), ...files.map((file) => ({ kind: 'file' as const, file }))];
  return rows.sort((a, b) => (rowTime(a) < rowTime(b) ? -1 : rowTime(a) > rowTime(b) ? 1 : 0));
}

/** What a file row's buttons do in a group: as in a one-to-one chat, the sender being the file's author. */
function useGroupFileActions(device: Device, groupId: string): RowActions {
  const showDialog = useDialog();
  const failed = useErrorDialog();
  return useMemo(() => {
    const services = device.services;
    const none = (): void => undefined;
    return {
      open: (file) => void services.openSavedFile(file.path ?? '', file.mediaType).catch(failed('Не удалось открыть')),
      saveAs: (file) => void services.saveFileAs(file.path ?? '', file.name, file.mediaType).catch(failed('Не удалось сохранить')),
      share: (file) => void services.shareSavedFile(file.path ?? '', file.mediaType).catch(failed('Не удалось передать')),
      accept: (file) =>
        void acceptTransfer(device, file.authorId, file.id).catch((error: unknown) =>
          error instanceof Error && error.message === SENDER_NOT_FOUND ? showDialog({ title: SENDER_NOT_FOUND }) : failed('Файл не принят')(error),
        ),
      decline: (file) => device.apply(declineTransfer(file.id)),
      resend: (file) => {
        if (file.path === undefined) return;
        device.apply(removeFile(file.id));
        sendFileToGroup(device, groupId, { uri: file.path, name: file.name, type: file.mediaType, size: file.size }).catch(() => undefined);
      },
      // a group has no voice messages and no menu of a file
      play: none,
      stopPlaying: none,
      menu: none,
    };
  }, [device, groupId, showDialog, failed]);
}

export function GroupConversation({ device, groupId, onBack, pickDocument, marks }: GroupConversationProps) {
  const { state } = useDeviceSnapshot(device);
  const showDialog = useDialog();
  const failed = useErrorDialog();
  const files = useFileSending(pickDocument);
  const fileActions = useGroupFileActions(device, groupId);
  const [text, setText] = useState('');
  const group = state.groups.find((g) => g.groupId === groupId);
  const ownId = state.account?.userId;
  const messages = state.groupMessages.filter((m) => m.groupId === groupId);
  const conversation = groupConversationId(groupId);
  const rows = groupRows(
    messages,
    state.files.filter((f) => f.conversationId === conversation),
  );
  // the first row from others after the mark as the group opened (the shell moves the mark once they are on screen)
  const [landing] = useState((): GroupLanding | undefined => {
    if (marks === undefined || ownId === undefined) return undefined;
    const mark = marks[groupKey(groupId)];
    const unread = rows.filter((row) => isUnread({ id: rowKey(row), createdAt: rowTime(row), authorId: rowAuthor(row) }, ownId, mark));
    return unread[0] === undefined ? undefined : { key: rowKey(unread[0]), unread: unread.length };
  });
  const landingKey = landing?.key;
  const newest = rows.at(-1);
  const scrolling = useGroupScrolling(landing, newest === undefined ? undefined : rowKey(newest), newest !== undefined && rowAuthor(newest) === ownId);

  const unread = messages.some((m) => m.senderId !== ownId && m.status === 'delivered');
  useEffect(() => {
    if (unread && AppActivity.currentState !== 'background') reportGroupRead(device, groupId);
  }, [device, groupId, unread]);

  if (group === undefined) return null;

  const send = (): void => {
    const body = text.trim();
    if (body === '') return;
    setText('');
    sendToGroup(device, groupId, body).catch((error: unknown) => {
      setText(body);
      failed('Сообщение не отправлено')(error);
    });
  };
  const leave = (): void =>
    showDialog({
      title: `${LEAVE_GROUP}?`,
      message: LEAVE_TEXT,
      buttons: [
        { text: 'Отмена', style: 'cancel' },
        {
          text: 'Покинуть',
          style: 'destructive',
          onPress: () => {
            device.apply(leaveGroup(groupId));
            onBack();
          },
        },
      ],
    });

  return (
    <Screen>
      <HeaderBar onBack={onBack}>
        <View style={styles.title}>
          <Text accessibilityRole="header" style={styles.name} numberOfLines={1}>
            {group.name}
          </Text>
          <Text style={styles.members} numberOfLines={1}>
            {membersLabel(group)}
          </Text>
        </View>
        <Pressable accessibilityRole="button" onPress={leave} hitSlop={6}>
          <Text style={styles.leave}>{LEAVE_GROUP}</Text>
        </Pressable>
      </HeaderBar>
      <View style={styles.body}>
        <ScrollView
          ref={scrolling.list}
          testID="group-message-list"
          style={styles.body}
          contentContainerStyle={styles.content}
          onContentSizeChange={scrolling.onContentSizeChange}
          onScroll={scrolling.onScroll}
          scrollEventThrottle={32}
        >
          {rows.length === 0 ? <Text style={styles.empty}>Напишите первое сообщение группе</Text> : null}
          {rows.map((row) => (
            <View key={rowKey(row)} {...(rowKey(row) === landingKey ? { onLayout: (event: { nativeEvent: { layout: { y: number } } }) => scrolling.onLandingLayout(event.nativeEvent.layout.y) } : {})}>
              {row.kind === 'message' ? (
                <GroupRow message={row.message} own={row.message.senderId === ownId} sender={memberName(state, row.message.senderId)} />
              ) : (
                <GroupFileRow file={row.file} own={row.file.authorId === ownId} sender={memberName(state, row.file.authorId)} actions={fileActions} />
              )}
            </View>
          ))}
        </ScrollView>
        <JumpButton rows={scrolling.newRows} onPress={scrolling.jump} />
      </View>
      {ownId !== undefined && !group.members.includes(ownId) ? (
        <Text style={styles.removed} accessibilityLiveRegion="polite">
          {REMOVED_NOTICE}
        </Text>
      ) : (
        <Composer
          text={text}
          onText={setText}
          elapsed={undefined}
          onAttach={() => void files.pickAndSend((file) => sendFileToGroup(device, groupId, file))}
          onSend={send}
        />
      )}
    </Screen>
  );
}

function GroupRow({ message, own, sender }: { readonly message: GroupMessage; readonly own: boolean; readonly sender: string }) {
  return (
    <View style={[styles.side, own ? styles.sideOwn : styles.sideTheirs]}>
      <View style={[styles.bubble, own ? styles.own : styles.theirs]}>
        {own ? null : <Text style={styles.sender}>{sender}</Text>}
        <Text style={[styles.text, own ? styles.ownText : null]}>{message.text}</Text>
        <Text style={[styles.meta, own ? styles.ownMeta : null]}>{own ? `${timeLabel(message.createdAt)} · ${groupStatusLabel(message.status)}` : timeLabel(message.createdAt)}</Text>
      </View>
    </View>
  );
}

function GroupFileRow({ file, own, sender, actions }: { readonly file: FileRecord; readonly own: boolean; readonly sender: string; readonly actions: RowActions }) {
  return (
    <View style={[styles.side, own ? styles.sideOwn : styles.sideTheirs]}>
      <View style={[styles.bubble, own ? styles.own : styles.theirs]}>
        {own ? null : <Text style={styles.sender}>{sender}</Text>}
        <FileBody file={file} own={own} actions={actions} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  title: { flex: 1, minWidth: 0 },
  name: headerName,
  members: { fontSize: type.small, color: colors.subtle },
  leave: { fontSize: type.small, color: colors.error, fontWeight: '600' },
  body: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'flex-end', padding: spacing.md, gap: spacing.xs },
  empty: { alignSelf: 'center', marginTop: spacing.lg, fontSize: type.body, color: colors.subtle },
  side: { flexDirection: 'row' },
  sideOwn: { justifyContent: 'flex-end' },
  sideTheirs: { justifyContent: 'flex-start' },
  bubble: { maxWidth: '82%', borderRadius: radius.lg, paddingHorizontal: spacing.md, paddingVertical: spacing.sm, gap: 2 },
  own: { backgroundColor: colors.accent },
  theirs: { backgroundColor: colors.surface, borderWidth: StyleSheet.hairlineWidth, borderColor: colors.border },
  sender: { fontSize: type.small, fontWeight: '700', color: colors.accent },
  text: { fontSize: type.body, color: colors.text },
  ownText: { color: colors.onAccent },
  meta: { fontSize: type.small, color: colors.subtle, alignSelf: 'flex-end' },
  ownMeta: { color: 'rgba(255, 255, 255, 0.8)' },
  removed: {
    padding: spacing.lg,
    fontSize: type.body,
    color: colors.warning,
    backgroundColor: colors.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
});
