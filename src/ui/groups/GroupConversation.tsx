// A group's conversation, opened from the chat list: the way back, the group's name and
// member count and "Покинуть группу"; its texts with each sender by name (own ones with
// their status), read while the app is in front; the composer sends a text or a file to
// every member, and a member the owner removed reads that it was removed instead. Managing the group (invitations, members, removal) stays on the settings tab.
import { useEffect, useRef, useState } from 'react';
import { useDeviceSnapshot } from '../pace.ts';
import { AppState as AppActivity, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { REMOVED_FROM_GROUP, reportGroupRead, sendFileToGroup, sendToGroup } from '../../app/actions.ts';
import { leaveGroup } from '../../app/changes.ts';
import type { Device } from '../../app/device.ts';
import type { GroupMessage } from '../../model/state.ts';
import { Screen, useDialog, useErrorDialog } from '../components/index.ts';
import { Composer } from '../conversation/Composer.tsx';
import { timeLabel } from '../labels.ts';
import { colors, radius, spacing, type, HEADER_HEIGHT } from '../theme.ts';
import { useFileSending } from '../useFileSending.ts';
import { groupStatusLabel, memberName, membersLabel } from './names.ts';

export const LEAVE_GROUP = 'Покинуть группу';
export const REMOVED_NOTICE = `${REMOVED_FROM_GROUP}: новые сообщения группы сюда не придут.`;
export const LEAVE_TEXT = 'Группа и её сообщения исчезнут с этого устройства. Остальные участники продолжат переписку без вас.';

export interface GroupConversationProps {
  readonly device: Device;
  readonly groupId: string;
  readonly onBack: () => void;
}

export function GroupConversation({ device, groupId, onBack }: GroupConversationProps) {
  const { state } = useDeviceSnapshot(device);
  const showDialog = useDialog();
  const failed = useErrorDialog();
  const files = useFileSending();
  const [text, setText] = useState('');
  const list = useRef<ScrollView>(null);
  const group = state.groups.find((g) => g.groupId === groupId);
  const ownId = state.account?.userId;
  const messages = state.groupMessages.filter((m) => m.groupId === groupId);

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
      <View style={styles.header}>
        <Pressable accessibilityRole="button" onPress={onBack} style={styles.back} hitSlop={8}>
          <Text style={styles.backText}>‹ Чаты</Text>
        </Pressable>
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
      </View>
      <ScrollView ref={list} style={styles.body} contentContainerStyle={styles.content} onContentSizeChange={() => list.current?.scrollToEnd({ animated: false })}>
        {messages.length === 0 ? <Text style={styles.empty}>Напишите первое сообщение группе</Text> : null}
        {messages.map((message) => (
          <GroupRow key={message.id} message={message} own={message.senderId === ownId} sender={memberName(state, message.senderId)} />
        ))}
      </ScrollView>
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

const styles = StyleSheet.create({
  header: {
    minHeight: HEADER_HEIGHT,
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
  title: { flex: 1, minWidth: 0 },
  name: { fontSize: type.label, fontWeight: '700', color: colors.text },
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
