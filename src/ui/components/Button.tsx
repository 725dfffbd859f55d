// The push button of every screen: the accent colour, or the muted one when secondary;
// a disabled button is dimmed and ignores presses.
import { Pressable, StyleSheet, Text } from 'react-native';
import { colors, DISABLED_OPACITY, radius, spacing, type } from '../theme.ts';

export interface ButtonProps {
  readonly title: string;
  readonly onPress: () => void;
  readonly secondary?: boolean;
  readonly disabled?: boolean;
  /** Spoken instead of the title, for a title made of symbols only. */
  readonly accessibilityLabel?: string;
  /** A destructive action (dialogs): drawn in the error colour. */
  readonly destructive?: boolean;
}

export function Button({ title, onPress, secondary = false, disabled = false, accessibilityLabel, destructive = false }: ButtonProps) {
  const tone = destructive ? styles.destructive : secondary ? styles.secondary : styles.primary;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      {...(accessibilityLabel !== undefined ? { accessibilityLabel } : {})}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={({ pressed }) => [styles.base, tone, pressed && !disabled ? styles.pressed : null, disabled ? styles.disabled : null]}
    >
      <Text style={[styles.title, secondary && !destructive ? styles.secondaryTitle : null]}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    minHeight: 44,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderRadius: radius.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  primary: { backgroundColor: colors.accent },
  secondary: { backgroundColor: colors.muted },
  destructive: { backgroundColor: colors.error },
  pressed: { opacity: 0.8 },
  disabled: { opacity: DISABLED_OPACITY },
  title: { color: colors.onAccent, fontSize: type.label, fontWeight: '600', textAlign: 'center' },
  secondaryTitle: { color: colors.onMuted },
});
