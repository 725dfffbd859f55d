// The frame of the conversation screen: the header that leads back to the chat list and
// names the partner with its presence. The message list and the composer come with the
// conversation screen itself; until then the body is empty.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Contact } from '../../model/state.ts';
import { Placeholder, Screen } from '../components/index.ts';
import { shownName } from '../labels.ts';
import { colors, spacing, type } from '../theme.ts';

export interface ConversationScreenProps {
  readonly partner: Contact;
  /** Clears the open conversation: the chat list returns. */
  readonly onBack: () => void;
}

export function ConversationScreen({ partner, onBack }: ConversationScreenProps) {
  return (
    <Screen>
      <View style={styles.header}>
        <Pressable accessibilityRole="button" onPress={onBack} style={styles.back} hitSlop={8}>
          <Text style={styles.backText}>‹ Чаты</Text>
        </Pressable>
        <View style={styles.partner}>
          <Text accessibilityRole="header" style={styles.name} numberOfLines={1}>
            {shownName(partner)}
          </Text>
          <Text style={styles.presence}>{partner.presence === 'online' ? 'в сети' : 'не в сети'}</Text>
        </View>
      </View>
      <Placeholder />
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
});
