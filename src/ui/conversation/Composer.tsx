// The composer under a conversation: the attach button, the record button, the text field
// and the send button, which is disabled while the text is blank.
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { colors, DISABLED_OPACITY, radius, spacing, type } from '../theme.ts';
import { RecordButton } from '../voice/RecordButton.tsx';
import { Icon } from '../components/index.ts';

export interface ComposerProps {
  readonly text: string;
  readonly onText: (text: string) => void;
  /** Milliseconds recorded so far; undefined while nothing is recorded. */
  readonly elapsed: number | undefined;
  readonly onAttach: () => void;
  readonly onRecord: () => void;
  readonly onSend: () => void;
}

export function Composer({ text, onText, elapsed, onAttach, onRecord, onSend }: ComposerProps) {
  const canSend = text.trim() !== '';
  return (
    <View style={styles.composer}>
      <Pressable accessibilityRole="button" accessibilityLabel="Прикрепить файл" onPress={onAttach} style={styles.round} hitSlop={4}>
        <Icon name="plus" color={colors.accent} />
      </Pressable>
      <RecordButton elapsed={elapsed} onPress={onRecord} />
      <TextInput style={styles.input} value={text} onChangeText={onText} placeholder="Сообщение" placeholderTextColor={colors.placeholder} multiline />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Отправить"
        accessibilityState={{ disabled: !canSend }}
        disabled={!canSend}
        onPress={canSend ? onSend : undefined}
        style={[styles.send, canSend ? null : styles.disabled]}
      >
        <Text style={styles.sendText}>➤</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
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
