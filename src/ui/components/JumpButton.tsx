// The button over a conversation's rows that counts the new rows below and goes to the end.
import { Pressable, StyleSheet, Text } from 'react-native';
import { plural } from '../labels.ts';
import { colors, radius, spacing, type } from '../theme.ts';

/** "1 новое сообщение ↓", "3 новых сообщения ↓", "5 новых сообщений ↓". */
export function jumpLabel(count: number): string {
  return `${count} ${plural(count, 'новое сообщение', 'новых сообщения', 'новых сообщений')} ↓`;
}

export interface JumpButtonProps {
  /** The rows below what is in view; nothing is drawn without any. */
  readonly rows: number;
  readonly onPress: () => void;
}

export function JumpButton({ rows, onPress }: JumpButtonProps) {
  if (rows <= 0) return null;
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.jump}>
      <Text style={styles.jumpText}>{jumpLabel(rows)}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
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
});
