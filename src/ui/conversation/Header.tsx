// The conversation's header: the way back to the chat list, and the partner's name and
// presence (or that the partner is typing), which open the contact sheet when the screen offers one.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Contact } from '../../model/state.ts';
import { shownName } from '../labels.ts';
import { TYPING_TEXT } from '../presence.ts';
import { colors, spacing, type, HEADER_HEIGHT } from '../theme.ts';

export interface HeaderProps {
  readonly partner: Contact;
  /** The line under the name: "печатает…", "в сети", when the partner was last seen, "не в сети". */
  readonly status: string;
  readonly onBack: () => void;
  readonly onName?: (() => void) | undefined;
}

/** The bar of a conversation screen: the way back to the chat list, then what the screen puts after it. */
export function HeaderBar({ onBack, children }: { readonly onBack: () => void; readonly children: ReactNode }) {
  return (
    <View style={styles.header}>
      <Pressable accessibilityRole="button" onPress={onBack} style={styles.back} hitSlop={8}>
        <Text style={styles.backText}>‹ Чаты</Text>
      </Pressable>
      {children}
    </View>
  );
}

export function Header({ partner, status, onBack, onName }: HeaderProps) {
  return (
    <HeaderBar onBack={onBack}>
      <Pressable style={styles.partner} onPress={onName} disabled={onName === undefined} accessibilityRole={onName === undefined ? undefined : 'button'}>
        <Text accessibilityRole="header" style={styles.name} numberOfLines={1}>
          {shownName(partner)}
        </Text>
        <Text style={[styles.presence, status === TYPING_TEXT ? styles.typing : null]} numberOfLines={1}>
          {status}
        </Text>
      </Pressable>
    </HeaderBar>
  );
}

/** The conversation's title line, as the header shows it. */
export const headerName = { fontSize: type.label, fontWeight: '700', color: colors.text } as const;

const styles = StyleSheet.create({
  header: {
    minHeight: HEADER_HEIGHT,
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
  name: headerName,
  presence: { fontSize: type.small, color: colors.subtle },
  typing: { color: colors.accent },
});
