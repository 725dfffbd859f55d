// A round avatar with a contact's initials (or a symbol), and a green dot while the
// contact is online.
import { StyleSheet, Text, View } from 'react-native';
import { AVATAR_SIZE, colors, radius, type } from '../theme.ts';

export interface AvatarProps {
  /** Initials or a symbol such as "★". */
  readonly text: string;
  readonly online?: boolean;
}

export function Avatar({ text, online = false }: AvatarProps) {
  return (
    <View style={styles.avatar} accessibilityElementsHidden importantForAccessibility="no-hide-descendants" aria-hidden>
      <Text style={styles.text}>{text}</Text>
      {online ? <View style={styles.dot} /> : null}
    </View>
  );
}

const DOT = 12;

const styles = StyleSheet.create({
  avatar: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: radius.round,
    backgroundColor: colors.avatar,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { color: colors.onAvatar, fontSize: type.label, fontWeight: '700' },
  dot: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: DOT,
    height: DOT,
    borderRadius: DOT / 2,
    backgroundColor: colors.online,
    borderWidth: 2,
    borderColor: colors.surface,
  },
});
