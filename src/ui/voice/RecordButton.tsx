// The record button of the composer: a microphone while idle; while recording, the elapsed whole
// seconds on a red ground. Its spoken label says what a press does.
import { Pressable, StyleSheet, Text } from 'react-native';
import { Icon } from '../components/index.ts';
import { colors, radius, type } from '../theme.ts';

export interface RecordButtonProps {
  /** Undefined while idle, else the milliseconds recorded. */
  readonly elapsed: number | undefined;
  readonly onPress: () => void;
}

export function RecordButton({ elapsed, onPress }: RecordButtonProps) {
  const recording = elapsed !== undefined;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={recording ? 'Отправить запись' : 'Записать голосовое'}
      onPress={onPress}
      hitSlop={4}
      style={({ pressed }) => [styles.button, recording ? styles.recording : null, pressed ? styles.pressed : null]}
    >
      {recording ? <Text style={styles.seconds}>{String(Math.floor(elapsed / 1000))}</Text> : <Icon name="mic" color={colors.text} />}
    </Pressable>
  );
}

/** The red ground of a running recording. */
const RECORDING = '#d92d20';
const SIDE = 40;

const styles = StyleSheet.create({
  button: { width: SIDE, height: SIDE, borderRadius: radius.round, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
  recording: { backgroundColor: RECORDING },
  pressed: { opacity: 0.75 },
  seconds: { fontSize: type.label, fontWeight: '700', color: colors.onAccent },
});
