// Small pieces shared by the contacts and settings screens: a card, a heading, a text
// field in the screens' look, and the hook that reads the device's snapshot.
import { FIELD_LIMITS } from '../limits.ts';
import { type ReactNode } from 'react';
import { useDeviceSnapshot } from '../pace.ts';
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';
import type { Device, DeviceSnapshot } from '../../app/device.ts';
import { colors, radius, spacing, type } from '../theme.ts';

export function useSnapshot(device: Device): DeviceSnapshot {
  return useDeviceSnapshot(device);
}

export function Card({ title, children }: { readonly title?: string; readonly children?: ReactNode }) {
  return (
    <View style={styles.card}>
      {title !== undefined ? <Text style={styles.cardTitle}>{title}</Text> : null}
      {children}
    </View>
  );
}

export function Heading({ children }: { readonly children: string }) {
  return (
    <Text accessibilityRole="header" style={styles.heading}>
      {children}
    </Text>
  );
}

export function Field(props: TextInputProps) {
  const accessibilityLabel = props.accessibilityLabel ?? (typeof props.placeholder === 'string' && props.placeholder !== '' ? props.placeholder : undefined);
  return (
    <TextInput
      placeholderTextColor={colors.placeholder}
      maxLength={FIELD_LIMITS.document}
      {...props}
      {...(accessibilityLabel !== undefined ? { accessibilityLabel } : {})}
      style={[styles.field, props.multiline ? styles.multiline : null, props.style]}
    />
  );
}

export const partStyles = StyleSheet.create({
  text: { fontSize: type.body, color: colors.text, lineHeight: 21 },
  subtle: { fontSize: type.body, color: colors.subtle },
  /** The name of the field below it. */
  label: { fontSize: type.small, fontWeight: '600', color: colors.subtle, marginBottom: -spacing.xs },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  section: { gap: spacing.md, padding: spacing.lg },
});

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    padding: spacing.lg,
    gap: spacing.sm,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  cardTitle: { fontSize: type.label, fontWeight: '700', color: colors.text },
  heading: { fontSize: type.heading, fontWeight: '700', color: colors.text, marginTop: spacing.md },
  field: {
    minHeight: 44,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    fontSize: type.label,
    color: colors.text,
    backgroundColor: colors.surface,
  },
  multiline: { minHeight: 88, textAlignVertical: 'top' },
});
