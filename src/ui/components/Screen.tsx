// The frame of a whole screen.
import type { ReactNode } from 'react';
import { SafeAreaView, StyleSheet } from 'react-native';
import { colors } from '../theme.ts';

/**
 * Fills the space its parent gives it with the theme's background and lays the children out within
 * the safe area.
 */
export function Screen({ children }: { readonly children: ReactNode }) {
  return <SafeAreaView style={styles.screen}>{children}</SafeAreaView>;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
});
