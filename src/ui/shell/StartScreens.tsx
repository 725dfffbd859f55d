// The two screens before the state is usable: loading, and the storage error, which is
// final for the run and offers no action (nothing is saved, so nothing stored is lost).
import { StyleSheet, Text, View } from 'react-native';
import { Screen } from '../components/index.ts';
import { colors, spacing, type } from '../theme.ts';

export function LoadingScreen() {
  return (
    <Screen>
      <View style={styles.center}>
        <Text accessibilityRole="header" style={styles.title}>
          Orvalin
        </Text>
        <Text style={styles.text}>Загрузка…</Text>
      </View>
    </Screen>
  );
}

export const DATA_KEPT = 'Данные не потеряны. Обновите приложение до сборки, соответствующей коду.';

/** `notice`, when the host knows better what to do about `message`, replaces the general one. */
export function StorageErrorScreen({ message, notice = DATA_KEPT }: { readonly message: string; readonly notice?: string | undefined }) {
  return (
    <Screen>
      <View style={styles.center}>
        <Text accessibilityRole="header" style={styles.title}>
          Orvalin
        </Text>
        <Text style={[styles.text, styles.error]}>{`Хранилище недоступно: ${message}`}</Text>
        <Text style={styles.text}>{notice}</Text>
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl, gap: spacing.md },
  title: { fontSize: type.display, fontWeight: '700', color: colors.text },
  text: { fontSize: type.label, color: colors.subtle, textAlign: 'center', maxWidth: 420 },
  error: { color: colors.error, fontWeight: '600' },
});
