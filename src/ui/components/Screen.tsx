// The frame of a whole screen, and the empty placeholder of a screen still to come.
import type { ReactNode } from 'react';
import { SafeAreaView, StyleSheet, View } from 'react-native';
import { colors } from '../theme.ts';

export function Screen({ children }: { readonly children: ReactNode }) {
  return <SafeAreaView style={styles.screen}>{children}</SafeAreaView>;
}

/** An empty area filling its place. */
export function Placeholder() {
  return <View style={styles.placeholder} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  placeholder: { flex: 1 },
});
