// A switch: a track with a knob that sits right and takes the accent colour while on, and
// the state in words beside it ("Включено" / "Выключено"); pressing it anywhere flips it.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, radius, spacing, type } from '../theme.ts';

export interface ToggleProps {
  /** What the switch turns on and off, as the screen reader names it. */
  readonly label: string;
  readonly value: boolean;
  readonly onChange: (next: boolean) => void;
}

export function Toggle({ label, value, onChange }: ToggleProps) {
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: value }}
      aria-checked={value}
      onPress={() => onChange(!value)}
      style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
    >
      <Text style={[styles.state, value ? styles.stateOn : null]}>{value ? 'Включено' : 'Выключено'}</Text>
      <View style={[styles.track, value ? styles.trackOn : null]}>
        <View style={[styles.knob, value ? styles.knobOn : null]} />
      </View>
    </Pressable>
  );
}

const TRACK_W = 48;
const TRACK_H = 28;
const KNOB = 22;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.md, minHeight: 44, borderRadius: radius.sm },
  pressed: { opacity: 0.8 },
  state: { fontSize: type.label, fontWeight: '600', color: colors.subtle },
  stateOn: { color: colors.text },
  track: { width: TRACK_W, height: TRACK_H, borderRadius: TRACK_H / 2, backgroundColor: colors.offline, padding: (TRACK_H - KNOB) / 2, justifyContent: 'center' },
  trackOn: { backgroundColor: colors.accent },
  knob: { width: KNOB, height: KNOB, borderRadius: KNOB / 2, backgroundColor: colors.surface },
  knobOn: { alignSelf: 'flex-end' },
});
