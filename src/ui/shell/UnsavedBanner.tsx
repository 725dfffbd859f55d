// The banner shown while the device's saves fail: the app has lost its storage (on the
// web host, its native side), what is held only in memory is marked "не сохранено", and
// the banner says plainly how much that is and when it is lost.
import { StyleSheet, Text, View } from 'react-native';
import type { Device } from '../../app/device.ts';
import { colors, spacing, type } from '../theme.ts';

export const STORAGE_LOST = 'Нет связи с хранилищем приложения: изменения не сохраняются';

/** What is at stake: the failure, the count of messages held only here, and when they are lost. */
export const unsavedLine = (reason: string, count: number): string =>
  `${reason}. Не сохранено сообщений: ${count}. Они отмечены «не сохранено»: приложение сохранит их, если связь вернётся, а если закрыть или перезапустить его сейчас, они пропадут.`;

export function UnsavedBanner({ device, reason }: { readonly device: Device; readonly reason: string }) {
  return (
    <View style={styles.banner} accessibilityRole="alert" accessibilityLiveRegion="assertive">
      <Text style={styles.title}>{STORAGE_LOST}</Text>
      <Text style={styles.text}>{unsavedLine(reason, device.unsavedMessageIds().size)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { backgroundColor: colors.error, paddingHorizontal: spacing.lg, paddingVertical: spacing.sm, gap: spacing.xs },
  title: { color: colors.onAccent, fontSize: type.body, fontWeight: '700' },
  text: { color: colors.onAccent, fontSize: type.body },
});
