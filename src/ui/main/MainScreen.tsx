// The main screen: a header with the app's name and the account's (or the temporary
// account's warning), the content of the current tab, and the tab bar. The contacts and
// settings tabs are empty until their screens exist.
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { Account, AppState } from '../../model/state.ts';
import { Placeholder, Screen } from '../components/index.ts';
import { TABS, type Tab } from '../shell/navigation.ts';
import { colors, spacing, type } from '../theme.ts';
import { ChatList } from './ChatList.tsx';

export interface MainScreenProps {
  readonly state: AppState;
  readonly account: Account;
  readonly tab: Tab;
  readonly onTab: (tab: Tab) => void;
  readonly onOpenConversation: (userId: string) => void;
}

export function MainScreen({ state, account, tab, onTab, onOpenConversation }: MainScreenProps) {
  return (
    <Screen>
      <View style={styles.header}>
        <Text accessibilityRole="header" style={styles.title}>
          Orvalin
        </Text>
        <Text style={[styles.account, account.provisional ? styles.provisional : null]} numberOfLines={1}>
          {account.provisional ? '⚠ Временный аккаунт' : account.displayName}
        </Text>
      </View>
      <ScrollView style={styles.content} contentContainerStyle={styles.contentInner}>
        {tab === 'Чаты' ? <ChatList state={state} onOpen={onOpenConversation} /> : <Placeholder />}
      </ScrollView>
      <View style={styles.tabBar} accessibilityRole="tablist">
        {TABS.map((entry) => {
          const selected = entry === tab;
          return (
            <Pressable
              key={entry}
              accessibilityRole="tab"
              accessibilityState={{ selected }}
              onPress={() => onTab(entry)}
              style={[styles.tab, selected ? styles.tabSelected : null]}
            >
              <Text style={[styles.tabText, selected ? styles.tabTextSelected : null]}>{entry}</Text>
            </Pressable>
          );
        })}
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    backgroundColor: colors.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  title: { fontSize: type.title, fontWeight: '700', color: colors.text },
  account: { flexShrink: 1, fontSize: type.body, color: colors.subtle, textAlign: 'right' },
  provisional: { color: colors.warning, fontWeight: '600' },
  content: { flex: 1 },
  contentInner: { flexGrow: 1 },
  tabBar: {
    flexDirection: 'row',
    backgroundColor: colors.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', minHeight: 52, borderTopWidth: 3, borderTopColor: 'transparent' },
  tabSelected: { borderTopColor: colors.accent },
  tabText: { fontSize: type.body, color: colors.subtle, fontWeight: '600' },
  tabTextSelected: { color: colors.accent },
});
