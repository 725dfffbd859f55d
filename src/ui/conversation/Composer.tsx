// The composer under a conversation: the attach button, the record button, the text field
// and the send button, which is disabled while the text is blank. The field grows with its
// text up to a few lines and scrolls beyond them; on a desktop keyboard (the web host)
// Enter sends and Shift+Enter starts a new line.
import { useCallback, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View, type NativeSyntheticEvent, type TextInputKeyPressEventData } from 'react-native';
import { FIELD_LIMITS } from '../limits.ts';
import { colors, DISABLED_OPACITY, radius, spacing, type } from '../theme.ts';
import { RecordButton } from '../voice/RecordButton.tsx';
import { Icon } from '../components/index.ts';

export interface ComposerProps {
  readonly text: string;
  readonly onText: (text: string) => void;
  /** Milliseconds recorded so far; undefined while nothing is recorded. */
  readonly elapsed: number | undefined;
  readonly onAttach: () => void;
  /** Without it there is no record button. */
  readonly onRecord?: () => void;
  readonly onSend: () => void;
}

/** Height of the field with one line, and the most it grows to (about five lines). */
export const FIELD_MIN_HEIGHT = 40;
export const FIELD_MAX_HEIGHT = 124;

/** The field's height for the height of its content. */
export function fieldHeight(contentHeight: number): number {
  return Math.min(FIELD_MAX_HEIGHT, Math.max(FIELD_MIN_HEIGHT, Math.ceil(contentHeight)));
}

/** Whether a key press in the field sends: Enter without Shift (nor a composition running) on a desktop keyboard. */
export function sendsOnKey(event: { readonly key: string; readonly shiftKey?: boolean; readonly isComposing?: boolean }, platform: string = Platform.OS): boolean {
  return platform === 'web' && event.key === 'Enter' && event.shiftKey !== true && event.isComposing !== true;
}

type KeyPress = NativeSyntheticEvent<TextInputKeyPressEventData & { shiftKey?: boolean; isComposing?: boolean }>;

export function Composer({ text, onText, elapsed, onAttach, onRecord, onSend }: ComposerProps) {
  const canSend = text.trim() !== '';
  const [contentHeight, setContentHeight] = useState(FIELD_MIN_HEIGHT);
  // one function for the field's whole life: on the web the field reads its content's size
  // (a layout of the page) whenever this changes, and the conversation draws again at
  // every received chunk of a file
  const onContentSize = useCallback((event: { nativeEvent: { contentSize: { height: number } } }) => setContentHeight(event.nativeEvent.contentSize.height), []);
  // an emptied field (after sending) starts again from one line
  const height = text === '' ? FIELD_MIN_HEIGHT : fieldHeight(contentHeight);
  const onKeyPress = (event: KeyPress): void => {
    if (!sendsOnKey(event.nativeEvent)) return;
    event.preventDefault();
    if (canSend) onSend();
  };
  return (
    <View style={styles.composer}>
      <Pressable accessibilityRole="button" accessibilityLabel="Прикрепить файл" onPress={onAttach} style={styles.round} hitSlop={4}>
        <Icon name="plus" color={colors.accent} />
      </Pressable>
      {onRecord !== undefined ? <RecordButton elapsed={elapsed} onPress={onRecord} /> : null}
      <TextInput
        style={[styles.input, { height }]}
        value={text}
        onChangeText={(next) => {
          if (next === '') setContentHeight(FIELD_MIN_HEIGHT);
          onText(next);
        }}
        onContentSizeChange={onContentSize}
        onKeyPress={onKeyPress}
        placeholder="Сообщение"
        placeholderTextColor={colors.placeholder}
        maxLength={FIELD_LIMITS.message}
        multiline
      />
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
    minHeight: FIELD_MIN_HEIGHT,
    maxHeight: FIELD_MAX_HEIGHT,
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
