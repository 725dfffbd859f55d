// The main screen: a header with the app's name and the account's (or the temporary
// account's warning), the content of the current tab (chats, contacts or settings), and
// the tab bar, whose "Чаты" entry carries the number of unread records.
import { useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { Device } from '../../app/device.ts';
import type { Account, AppState } from '../../model/state.ts';
import { Screen } from '../components/index.ts';
import { ContactList } from '../contacts/index.ts';
import { SettingsTab } from '../settings/index.ts';
import { TABS, type Tab } from '../shell/navigation.ts';
import { colors, spacing, type, HEADER_HEIGHT } from '../theme.ts';
import { ChatList } from './ChatList.tsx';
import { chatListEntries, groupListEntries } from './chat-list-entries.ts';
import { followMessages, stopFollowingMessages } from './message-digest.ts';
import { unreadLabel } from '../components/ListRow.tsx';
import type { ReadMarks } from '../shell/read-marks.ts';
import type { SystemNotificationAccess } from '../shell/announce.ts';
import { NotificationOffer } from './NotificationOffer.tsx';

export interface MainScreenProps {
  readonly device: Device;
  readonly state: AppState;
  readonly account: Account;
  readonly tab: Tab;
  readonly onTab: (tab: Tab) => void;
  readonly onOpenConversation: (userId: string) => void;
  /** Opens a group's conversation. */
  readonly onOpenGroup: (groupId: string) => void;
  /** The shell's control-plane address field, shared with onboarding. */
  readonly address: string;
  readonly onAddress: (text: string) => void;
  /** Shows the contact QR dialog with this text. */
  readonly onShowContactQr: (text: string) => void;
  readonly marks: ReadMarks;
  /** The system notifications, where the host has them: the chat list offers to turn them on. */
  readonly notifications?: SystemNotificationAccess;
}

export function MainScreen({ device, state, account, tab, onTab, onOpenConversation, onOpenGroup, address, onAddress, onShowContactQr, marks, notifications }: MainScreenProps) {
  // the screen draws at a pace, the digest of the messages takes in every change
  useEffect(() => {
    const stop = device.onChange(followMessages);
    return () => {
      stop();
      stopFollowingMessages();
    };
  }, [device]);
  const unread = [...chatListEntries(state, marks), ...groupListEntries(state, marks)].reduce((sum, entry) => sum + entry.unread, 0);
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
        {tab === 'Контакты' ? (
          <ContactList device={device} onOpen={onOpenConversation} onShowContactQr={onShowContactQr} />
        ) : tab === 'Настройки' ? (
          <SettingsTab device={device} address={address} onAddress={onAddress} onShowContactQr={onShowContactQr} onOpenDevices={() => onTab('Устройства')} />
        ) : (
          <>
            {notifications !== undefined ? <NotificationOffer access={notifications} /> : null}
            <ChatList state={state} marks={marks} onOpen={onOpenConversation} onOpenGroup={onOpenGroup} />
          </>
        )}
      </ScrollView>
      <View style={styles.tabBar} accessibilityRole="tablist">
        {TABS.map((entry) => {
          const selected = entry === tab;
          const count = entry === 'Чаты' ? unread : 0;
          return (
            <Pressable
              key={entry}
              accessibilityRole="tab"
              accessibilityState={{ selected }}
              {...(count > 0 ? { accessibilityLabel: `${entry}, ${unreadLabel(count)}` } : {})}
              onPress={() => onTab(entry)}
              style={[styles.tab, selected ? styles.tabSelected : null]}
            >
              <View style={styles.tabInner}>
                <Text style={[styles.tabText, selected ? styles.tabTextSelected : null]}>{entry}</Text>
                {count > 0 ? (
                  <View style={styles.tabBadge}>
                    <Text style={styles.tabBadgeText}>{count > 99 ? '99+' : String(count)}</Text>
                  </View>
                ) : null}
              </View>
            </Pressable>
          );
        })}
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  header: {
    minHeight: HEADER_HEIGHT,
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
  tabInner: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  tabBadge: { minWidth: 20, height: 20, paddingHorizontal: 5, borderRadius: 10, backgroundColor: colors.accent, alignItems: 'center', justifyContent: 'center' },
  tabBadgeText: { color: colors.onAccent, fontSize: type.small, fontWeight: '700' },
  tabText: { fontSize: type.body, color: colors.subtle, fontWeight: '600' },
  tabTextSelected: { color: colors.accent },
});
