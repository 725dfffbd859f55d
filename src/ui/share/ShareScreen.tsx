// The share screen: a file that another app shared into this one, and the accepted
// contacts to send it to. The self-conversation is not offered.
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { PendingShare } from '../../bridge/bridge.ts';
import type { AppState, Contact } from '../../model/state.ts';
import { Button, Icon, ListRow, Screen } from '../components/index.ts';
import { fileSizeLabel, initials, shownName } from '../labels.ts';
import { changeMoments, presenceView, useClockUntil } from '../presence.ts';
import { colors, radius, spacing, type } from '../theme.ts';

export interface ShareScreenProps {
  readonly state: AppState;
  readonly share: PendingShare;
  readonly onChoose: (contact: Contact) => void;
  readonly onCancel: () => void;
}

export function ShareScreen({ state, share, onChoose, onCancel }: ShareScreenProps) {
  const accepted = state.contacts.filter((contact) => contact.state === 'accepted');
  const now = useClockUntil(changeMoments(state.presenceCursors, []));
  return (
    <Screen>
      <ScrollView contentContainerStyle={styles.content}>
        <Text accessibilityRole="header" style={styles.title}>
          Отправить файл
        </Text>
        <View style={styles.card}>
          <View style={styles.fileTitle}>
            <Icon name="clip" size={20} color={colors.text} />
            <Text style={[styles.fileName, styles.fileNameText]} numberOfLines={2}>
              {share.name}
            </Text>
          </View>
          <Text style={styles.fileInfo}>{share.type ? `${fileSizeLabel(share.size ?? 0)} · ${share.type}` : fileSizeLabel(share.size ?? 0)}</Text>
        </View>
        <Text accessibilityRole="header" style={styles.heading}>
          Выберите чат
        </Text>
        <View style={styles.list}>
          {accepted.map((contact) => {
            const name = shownName(contact);
            const online = presenceView(contact, state.presenceCursors, now).online;
            return (
              <ListRow
                key={contact.userId}
                avatar={initials(name)}
                online={online}
                title={name}
                subtitle={online ? 'в сети' : 'не в сети'}
                onPress={() => onChoose(contact)}
              />
            );
          })}
        </View>
        {accepted.length === 0 ? <Text style={styles.empty}>Нет принятых контактов</Text> : null}
        <Button title="Отмена" secondary onPress={onCancel} />
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { padding: spacing.lg, gap: spacing.md },
  title: { fontSize: type.title, fontWeight: '700', color: colors.text },
  card: { backgroundColor: colors.surface, borderRadius: radius.md, padding: spacing.lg, gap: spacing.xs, borderWidth: 1, borderColor: colors.border },
  fileTitle: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.xs },
  fileNameText: { flexShrink: 1 },
  fileName: { fontSize: type.label, fontWeight: '600', color: colors.text },
  fileInfo: { fontSize: type.body, color: colors.subtle },
  heading: { fontSize: type.heading, fontWeight: '600', color: colors.text, marginTop: spacing.sm },
  list: { borderRadius: radius.md, overflow: 'hidden' },
  empty: { fontSize: type.body, color: colors.subtle, textAlign: 'center', paddingVertical: spacing.lg },
});
