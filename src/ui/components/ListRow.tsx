// One pressable row of a list: an avatar, a title, a one-line subtitle, an optional text
// at the right (a time) and, with unread records, their count under it, the title and
// subtitle then in bold. The chat list and the share screen are made of these.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { plural } from '../labels.ts';
import { colors, radius, spacing, type } from '../theme.ts';
import { Avatar } from './Avatar.tsx';

export interface ListRowProps {
  readonly avatar: string;
  readonly online?: boolean;
  readonly title: string;
  readonly subtitle: string;
  readonly aside?: string | undefined;
  /** Unread records; 0 or absent shows no count. */
  readonly unread?: number;
  readonly onPress: () => void;
}

/** The spoken text of an unread count, with the Russian plural. */
export function unreadLabel(count: number): string {
  return `${count} ${plural(count, 'непрочитанное', 'непрочитанных', 'непрочитанных')}`;
}

export function ListRow({ avatar, online = false, title, subtitle, aside, unread = 0, onPress }: ListRowProps) {
  const bold = unread > 0 ? styles.bold : null;
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}>
      <Avatar text={avatar} online={online} />
      <View style={styles.body}>
        <Text style={[styles.title, bold]} numberOfLines={1}>
          {title}
        </Text>
        <Text style={[styles.subtitle, bold, unread > 0 ? styles.unreadText : null]} numberOfLines={1}>
          {subtitle}
        </Text>
      </View>
      {(aside !== undefined && aside !== '') || unread > 0 ? (
        <View style={styles.aside}>
          {aside !== undefined && aside !== '' ? <Text style={[styles.time, unread > 0 ? styles.unreadTime : null]}>{aside}</Text> : null}
          {unread > 0 ? (
            <View style={styles.badge} accessibilityLabel={unreadLabel(unread)}>
              <Text style={styles.badgeText}>{unread > 99 ? '99+' : String(unread)}</Text>
            </View>
          ) : null}
        </View>
      ) : null}
    </Pressable>
  );
}

const BADGE = 22;

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    backgroundColor: colors.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  pressed: { backgroundColor: colors.background },
  body: { flex: 1, minWidth: 0, gap: 2 },
  title: { fontSize: type.label, fontWeight: '600', color: colors.text },
  subtitle: { fontSize: type.body, color: colors.subtle },
  bold: { fontWeight: '700' },
  unreadText: { color: colors.text },
  aside: { alignSelf: 'stretch', alignItems: 'flex-end', justifyContent: 'space-between', gap: spacing.xs, paddingTop: 2 },
  time: { fontSize: type.small, color: colors.subtle },
  unreadTime: { color: colors.accent, fontWeight: '600' },
  badge: {
    minWidth: BADGE,
    height: BADGE,
    paddingHorizontal: 6,
    borderRadius: radius.round,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: colors.onAccent, fontSize: type.small, fontWeight: '700' },
});
