// The chat list: the self-conversation first, then one row per shown contact with the
// preview of its last text, in AppState order (not sorted by activity).
import { StyleSheet, View } from 'react-native';
import type { AppState } from '../../model/state.ts';
import { ListRow } from '../components/index.ts';
import { initials } from '../labels.ts';
import { chatListEntries } from './chat-list-entries.ts';

export interface ChatListProps {
  readonly state: AppState;
  /** Opens the conversation with that user id; the own id opens the self-conversation. */
  readonly onOpen: (userId: string) => void;
}

export function ChatList({ state, onOpen }: ChatListProps) {
  const ownId = state.account?.userId;
  return (
    <View style={styles.list}>
      {ownId !== undefined ? <ListRow avatar="★" title="Избранное" subtitle="Сохранённые сообщения" onPress={() => onOpen(ownId)} /> : null}
      {chatListEntries(state).map((entry) => (
        <ListRow
          key={entry.contact.userId}
          avatar={initials(entry.name)}
          online={entry.contact.presence === 'online'}
          title={entry.name}
          subtitle={entry.preview}
          aside={entry.time}
          onPress={() => onOpen(entry.contact.userId)}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { flexGrow: 1 },
});
