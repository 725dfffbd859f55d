// The offer on the chat list to turn on system notifications: shown while the user has
// not answered the platform's question; its button asks once, at the user's own choice.
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from '../components/index.ts';
import type { SystemNotificationAccess } from '../shell/announce.ts';
import { colors, radius, spacing, type } from '../theme.ts';

export const NOTIFICATIONS_OFFER = 'Чтобы узнавать о новых сообщениях, когда вкладка Orvalin не на экране, включите уведомления.';

export function NotificationOffer({ access }: { readonly access: SystemNotificationAccess }) {
  const [permission, setPermission] = useState(() => access.permission());
  const [asking, setAsking] = useState(false);
  if (permission !== 'default') return null;
  const ask = (): void => {
    setAsking(true);
    access.request().then(
      (answer) => setPermission(answer),
      () => setPermission(access.permission()),
    );
  };
  return (
    <View style={styles.offer}>
      <Text style={styles.text}>{NOTIFICATIONS_OFFER}</Text>
      <Button title="Включить уведомления" secondary disabled={asking} onPress={ask} />
    </View>
  );
}

const styles = StyleSheet.create({
  offer: {
    margin: spacing.md,
    padding: spacing.md,
    gap: spacing.sm,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  text: { fontSize: type.body, color: colors.text, lineHeight: 21 },
});
