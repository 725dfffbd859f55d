// One pressable row of a list: an avatar, a title, a one-line subtitle and an optional
// text at the right (a time). The chat list and the share screen are made of these.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, spacing, type } from '../theme.ts';
import { Avatar } from './Avatar.tsx';

export interface ListRowProps {
  readonly avatar: string;
  readonly online?: boolean;
  readonly title: string;
  readonly subtitle: string;
  readonly aside?: string | undefined;
  readonly onPress: () => void;
}

export function ListRow({ avatar, online = false, title, subtitle, aside, onPress }: ListRowProps) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}>
      <Avatar text={avatar} online={online} />
      <View style={styles.body}>
        <Text style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        <Text style={styles.subtitle} numberOfLines={1}>
          {subtitle}
        </Text>
      </View>
      {aside !== undefined && aside !== '' ? <Text style={styles.aside}>{aside}</Text> : null}
    </Pressable>
  );
}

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
  aside: { fontSize: type.small, color: colors.subtle, alignSelf: 'flex-start', marginTop: 2 },
});
