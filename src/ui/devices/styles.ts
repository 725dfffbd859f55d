// The look shared by the devices screen, PairingPanel and the onboarding connect section:
// cards, headings, text fields and the fixed-width values of a pairing.
import { Platform, StyleSheet } from 'react-native';
import { colors, radius, spacing, type } from '../theme.ts';

/** A fixed-width font on every platform. */
export const MONOSPACE = Platform.select({ ios: 'Menlo', android: 'monospace', default: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace' });

export const shared = StyleSheet.create({
  stack: { gap: spacing.lg },
  group: { gap: spacing.sm },
  heading: { fontSize: type.heading, fontWeight: '700', color: colors.text, marginTop: spacing.md },
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    padding: spacing.lg,
    gap: spacing.sm,
  },
  cardTitle: { fontSize: type.label, fontWeight: '700', color: colors.text },
  text: { fontSize: type.body, color: colors.text, lineHeight: 21 },
  subtle: { fontSize: type.body, color: colors.subtle },
  mono: { fontFamily: MONOSPACE, fontSize: type.body, color: colors.text },
  label: { fontSize: type.small, fontWeight: '600', color: colors.subtle, marginBottom: 2 },
  input: {
    minHeight: 44,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    fontSize: type.body,
    color: colors.text,
  },
  multiline: { minHeight: 88, textAlignVertical: 'top' },
  status: { fontSize: type.body, color: colors.accent },
});
