// The chat list: the self-conversation first, then one row per shown contact with the
// preview of its latest text, file or voice message and its unread count, the most
// recent conversation at the top.
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import type { AppState } from '../../model/state.ts';
import { ListRow } from '../components/index.ts';
import { initials } from '../labels.ts';
import { changeMoments, useClockUntil } from '../presence.ts';
import type { ReadMarks } from '../shell/read-marks.ts';
import { chatListEntries } from './chat-list-entries.ts';

export interface ChatListProps {
  readonly state: AppState;
  readonly marks: ReadMarks;
  /** Opens the conversation with that user id; the own id opens the self-conversation. */
  readonly onOpen: (userId: string) => void;
}

interface ChatRowProps {
  readonly userId: string;
  readonly avatar: string;
  readonly online?: boolean;
  readonly title: string;
  readonly subtitle: string;
  readonly aside?: string | undefined;
  readonly unread?: number;
  readonly onOpen: (userId: string) => void;
}

/** One entry, drawn again only when what it shows changed: a received text redraws its own entry, not the list. */
const ChatRow = memo(function ChatRow({ userId, onOpen, ...shown }: ChatRowProps) {
  return <ListRow {...shown} onPress={() => onOpen(userId)} />;
});

export function ChatList({ state, marks, onOpen }: ChatListProps) {
  const ownId = state.account?.userId;
  const now = useClockUntil(changeMoments(state.presenceCursors, state.typing));
  return (
    <View style={styles.list}>
      {ownId !== undefined ? <ChatRow userId={ownId} avatar="★" title="Избранное" subtitle="Сохранённые сообщения" onOpen={onOpen} /> : null}
      {chatListEntries(state, marks, now).map((entry) => (
        <ChatRow
          key={entry.contact.userId}
          userId={entry.contact.userId}
          avatar={initials(entry.name)}
          online={entry.online}
          title={entry.name}
          subtitle={entry.preview}
          aside={entry.time}
          unread={entry.unread}
          onOpen={onOpen}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { flexGrow: 1 },
});
