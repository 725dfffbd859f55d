// The first screen of the web host until the shell takes its place: the loading text, the
// storage error, or the loaded account's name.
import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { Device } from '../../app/device.ts';

export function Placeholder({ device }: { readonly device: Device }) {
  const snapshot = useSyncExternalStore(device.subscribe, device.getSnapshot);
  const { load, state } = snapshot;
  const line = load.phase === 'loading' ? 'Загрузка…' : load.phase === 'failed' ? `Хранилище недоступно: ${load.message}` : (state.account?.displayName ?? 'Нет аккаунта');
  return (
    <View style={styles.screen}>
      <Text style={styles.title}>Orvalin</Text>
      <Text style={styles.line} testID="first-screen">
        {line}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: '#f4f5f7' },
  title: { fontSize: 28, fontWeight: '600', color: '#1d2433', marginBottom: 12 },
  line: { fontSize: 18, color: '#3a4356' },
});
