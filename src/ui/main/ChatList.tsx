// The chat list: the self-conversation first, then one row per shown contact (the preview
// of its latest text, file or voice message) and per group (its latest text with the
// sender), each with its unread count, the most recent conversation at the top.
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import type { AppState } from '../../model/state.ts';
import { ListRow, type ListRowProps } from '../components/index.ts';
import { initials } from '../labels.ts';
import { changeMoments, useClockUntil } from '../presence.ts';
import type { ReadMarks } from '../shell/read-marks.ts';
import { byActivity, chatListEntries, groupListEntries, type ChatListEntry, type GroupListEntry } from './chat-list-entries.ts';
import { membersLabel } from '../groups/names.ts';

export interface ChatListProps {
  readonly state: AppState;
  readonly marks: ReadMarks;
  /** Opens the conversation with that user id; the own id opens the self-conversation. */
  readonly onOpen: (userId: string) => void;
  readonly onOpenGroup: (groupId: string) => void;
}

type Row = { readonly kind: 'contact'; readonly entry: ChatListEntry; readonly lastAt: string | undefined } | { readonly kind: 'group'; readonly entry: GroupListEntry; readonly lastAt: string | undefined };

type ChatRowProps = Omit<ListRowProps, 'onPress'> & {
  /** The user id (or, for a group, the group id) that `onOpen` is given. */
  readonly userId: string;
  readonly onOpen: (userId: string) => void;
};

/** One entry, drawn again only when what it shows changed: a received text redraws its own entry, not the list. */
const ChatRow = memo(function ChatRow({ userId, onOpen, ...shown }: ChatRowProps) {
  return <ListRow {...shown} onPress={() => onOpen(userId)} />;
});

export function ChatList({ state, marks, onOpen, onOpenGroup }: ChatListProps) {
  const ownId = state.account?.userId;
  const now = useClockUntil(changeMoments(state.presenceCursors, state.typing));
  // groups and contacts in one order of activity
  const rows = byActivity<Row>([
    ...chatListEntries(state, marks, now).map((entry): Row => ({ kind: 'contact', entry, lastAt: entry.lastAt })),
    ...groupListEntries(state, marks, now).map((entry): Row => ({ kind: 'group', entry, lastAt: entry.lastAt })),
  ]);
  return (
    <View style={styles.list}>
      {ownId !== undefined ? <ChatRow userId={ownId} avatar="★" title="Избранное" subtitle="Сохранённые сообщения" onOpen={onOpen} /> : null}
      {rows.map((row) =>
        row.kind === 'contact' ? (
          <ChatRow
            key={`c:${row.entry.contact.userId}`}
            userId={row.entry.contact.userId}
            avatar={initials(row.entry.name)}
            online={row.entry.online}
            title={row.entry.name}
            subtitle={row.entry.preview}
            aside={row.entry.time}
            unread={row.entry.unread}
            onOpen={onOpen}
          />
        ) : (
          <ChatRow
            key={`g:${row.entry.group.groupId}`}
            userId={row.entry.group.groupId}
            avatar={initials(row.entry.group.name)}
            title={`${row.entry.group.name} · ${membersLabel(row.entry.group)}`}
            subtitle={row.entry.preview}
            aside={row.entry.time}
            unread={row.entry.unread}
            onOpen={onOpenGroup}
          />
        ),
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { flexGrow: 1 },
});
