// The application shell. It reads the device's one AppState, load status and relay status
// through useSyncExternalStore, at the pace the host gives (pace.ts), and hands every
// change to `device.apply`; loading, saving
// and the network side belong to the Device. The shell keeps only its own values (tab,
// open conversation, address field, pending share, contact QR text), chooses the screen,
// writes the address field to the "controlPlaneUrl" setting once the load has succeeded,
// and takes in shared files and notification taps through the device services.
//
// The host creates the Device, calls `device.start()` once (before or after mounting the
// shell) and `device.stop()` when the app closes; the shell never starts or stops it, so
// remounting the shell loads nothing twice.
import { useCallback, useEffect, useMemo, useReducer, useRef, useState, type Dispatch } from 'react';
import { useDeviceSnapshot } from './pace.ts';
import { sendFileTo } from '../app/actions.ts';
import type { Device } from '../app/device.ts';
import { StyleSheet, View } from 'react-native';
import { conversationId, type Contact } from '../model/state.ts';
import { DialogProvider, useDialog } from './components/index.ts';
import { ConversationScreen } from './conversation/ConversationScreen.tsx';
import { useConversationSession } from './conversation/session.ts';
import { ContactSheet } from './contacts/index.ts';
import { errorText } from './labels.ts';
import { MainScreen } from './main/MainScreen.tsx';
import { OnboardingScreen, type AccountCreationPorts } from './onboarding/OnboardingScreen.tsx';
import { chooseScreen, type ScreenChoice } from './shell/choice.ts';
import { Banners } from './shell/Banners.tsx';
import { UnsavedBanner } from './shell/UnsavedBanner.tsx';
import type { Announcements } from './shell/announce.ts';
import { useOpenConversationMemory, useReadMarks } from './shell/memory.ts';
import { groupKey, readablesByKey } from './shell/read-marks.ts';
import { GroupConversation } from './groups/GroupConversation.tsx';
import { initialShellState, shellReducer, type ShellAction } from './shell/navigation.ts';
import { LoadingScreen, StorageErrorScreen } from './shell/StartScreens.tsx';
import { ShareScreen } from './share/ShareScreen.tsx';
import { useFileSending } from './useFileSending.ts';
import { DevicesScreen } from './devices/index.ts';
import { ContactQrDialog } from './settings/index.ts';

/** The application description; the entry registers the shell under `name`. */
export const appDescription = { name: 'Orvalin', displayName: 'Orvalin' } as const;

/** What a notification names in place of a contact when it is about a group: the group's conversation id. */
const GROUP_TARGET = groupKey('');

/** The setting that keeps the control-plane address field. */
export const CONTROL_PLANE_URL_SETTING = 'controlPlaneUrl';

export interface AppProps {
  readonly device: Device;
  /** The host's in-app banners and system notifications; without them nothing is announced in the page. */
  readonly announcements?: Announcements;
  /** The host's own notice under a failed load (what to do about its message); the general one when none. */
  readonly startNotice?: (message: string) => string | undefined;
}

export function App(props: AppProps) {
  return (
    <DialogProvider>
      <Shell {...props} />
    </DialogProvider>
  );
}

/** The address field after a successful load: the account's address when there is an account, else the setting. */
function loadedAddress(device: Device): string {
  const account = device.state.account;
  if (account !== undefined) return account.controlPlaneUrl;
  try {
    const stored = device.storage.readSetting<unknown>(CONTROL_PLANE_URL_SETTING, '');
    return typeof stored === 'string' ? stored : '';
  } catch {
    return '';
  }
}

/** Keeps the address field and the "controlPlaneUrl" setting in step, once the load has succeeded. */
function useAddressSetting(device: Device, ready: boolean, address: string, addressLoaded: boolean, dispatch: Dispatch<ShellAction>): void {
  useEffect(() => {
    if (ready && !addressLoaded) dispatch({ type: 'addressLoaded', text: loadedAddress(device) });
  }, [device, ready, addressLoaded, dispatch]);
  useEffect(() => {
    if (!addressLoaded) return;
    try {
      device.storage.writeSetting(CONTROL_PLANE_URL_SETTING, address);
    } catch (error) {
      // like a failed save, not shown: the next edit writes again
      device.platform.log.warn(`Адрес control-plane не сохранён: ${errorText(error, 'Ошибка')}`);
    }
  }, [device, address, addressLoaded]);
}

/**
 * Asks the device services once at start and again at every event for a shared file and
 * for a contact whose notification was opened. A result dispatched after the shell has
 * gone is dropped by React, so no answer of the native side is consumed and lost in between.
 */
function useDeviceIntake(device: Device, dispatch: Dispatch<ShellAction>): void {
  const showDialog = useDialog();
  useEffect(() => {
    const services = device.services;
    const takeShare = (): void => {
      services.consumeSharedFile().then(
        (share) => {
          if (share !== null) dispatch({ type: 'share', share });
        },
        (error: unknown) => showDialog({ title: 'Файл не получен', message: errorText(error, 'Не удалось прочитать файл') }),
      );
    };
    const takeNotification = (): void => {
      services.consumeNotificationContact().then(
        (target) => {
          // a notification of a group's file names the group's conversation
          if (target !== null) dispatch(target.startsWith(GROUP_TARGET) ? { type: 'group', groupId: target.slice(GROUP_TARGET.length) } : { type: 'chat', userId: target });
        },
        () => undefined,
      );
    };
    const removeShare = services.onSharedFile(takeShare);
    const removeNotification = services.onNotificationOpen(takeNotification);
    takeShare();
    takeNotification();
    return () => {
      removeShare();
      removeNotification();
    };
  }, [device, dispatch, showDialog]);
}

function Shell({ device, announcements, startNotice }: AppProps) {
  const snapshot = useDeviceSnapshot(device);
  const [shell, dispatch] = useReducer(shellReducer, initialShellState);
  const files = useFileSending();
  const ready = snapshot.load.phase === 'ready';
  useAddressSetting(device, ready, shell.address, shell.addressLoaded, dispatch);
  useDeviceIntake(device, dispatch);
  useOpenConversationMemory(device, ready, shell.openConversation, dispatch);
  const { marks, markRead } = useReadMarks(device, ready);
  // a new account (after onboarding, or after the profile was deleted from the settings tab) opens on the chat list
  const hasAccount = snapshot.state.account !== undefined;
  const hadAccount = useRef<boolean | undefined>(undefined);
  useEffect(() => {
    if (!ready) return;
    if (hadAccount.current === false && hasAccount) dispatch({ type: 'tab', tab: 'Чаты' });
    hadAccount.current = hasAccount;
  }, [ready, hasAccount]);
  const conversation = useConversationSession(device, shell.openConversation);
  // the contact sheet: its contact and its two fields, held here so they outlive the sheet
  const [sheet, setSheet] = useState<{ userId: string | undefined; alias: string; note: string }>({ userId: undefined, alias: '', note: '' });

  const ports = useMemo<AccountCreationPorts>(
    () => ({ saveIdentity: (keys) => device.storage.saveIdentity(keys), apply: (change) => device.apply(change), http: device.platform.http }),
    [device],
  );
  const onAddress = useCallback((text: string) => dispatch({ type: 'address', text }), []);
  const openChat = useCallback((userId: string) => dispatch({ type: 'chat', userId }), []);

  const chooseShareContact = (contact: Contact): void => {
    const share = shell.pendingShare;
    if (share === undefined) return;
    dispatch({ type: 'share', share: undefined });
    dispatch({ type: 'chat', userId: contact.userId });
    void files.send(share, (file) => sendFileTo(device, contact, file));
  };

  const choice = chooseScreen(snapshot, shell);
  const state = snapshot.state;
  // the conversation on screen is read up to its newest record from the partner
  const ownId = state.account?.userId;
  const onScreen = choice.screen === 'conversation' ? choice.partner.userId : undefined;
  const groupOnScreen = choice.screen === 'group' ? choice.groupId : undefined;
  const readKey = groupOnScreen !== undefined ? groupKey(groupOnScreen) : onScreen !== undefined && ownId !== undefined ? conversationId(ownId, onScreen) : undefined;
  const onScreenRecords = useMemo(
    () => (readKey === undefined ? [] : (readablesByKey(state).get(readKey) ?? [])),
    [readKey, state.messages, state.files, state.groupMessages],
  );
  useEffect(() => {
    if (readKey !== undefined) markRead(readKey, onScreenRecords);
  }, [readKey, onScreenRecords, markRead]);

  const banners = announcements !== undefined ? <Banners source={announcements.banners} onScreen={onScreen ?? (groupOnScreen !== undefined ? groupKey(groupOnScreen) : undefined)} /> : null;
  return (
    <View style={styles.root}>
      {snapshot.unsaved !== undefined ? <UnsavedBanner device={device} reason={snapshot.unsaved} /> : null}
      {/* the banners lie over the screen alone, below its header */}
      <View style={styles.root}>
        {screenOf(choice)}
        {banners}
      </View>
    </View>
  );

  function screenOf(choice: ScreenChoice) {
    switch (choice.screen) {
      case 'storageError':
        return <StorageErrorScreen message={choice.message} {...(startNotice?.(choice.message) !== undefined ? { notice: startNotice(choice.message) } : {})} />;
      case 'loading':
        return <LoadingScreen />;
      case 'onboarding':
        return <OnboardingScreen ports={ports} address={shell.address} onAddress={onAddress} device={device} />;
      case 'share':
        return <ShareScreen state={state} share={choice.share} onChoose={chooseShareContact} onCancel={() => dispatch({ type: 'share', share: undefined })} />;
      case 'devices':
        return state.account !== undefined ? <DevicesScreen device={device} state={state} account={state.account} onBack={() => dispatch({ type: 'tab', tab: 'Настройки' })} /> : null;
      case 'group':
        return <GroupConversation key={choice.groupId} device={device} groupId={choice.groupId} marks={marks} onBack={() => dispatch({ type: 'group', groupId: undefined })} />;
      case 'conversation': {
        const closeConversation = (): void => dispatch({ type: 'conversation', userId: undefined });
        return (
          <>
            <ConversationScreen
              session={conversation}
              partner={choice.partner}
              marks={marks}
              onBack={closeConversation}
              onOpenContact={(partner) => setSheet({ userId: partner.userId, alias: partner.alias ?? '', note: partner.note ?? '' })}
            />
            <ContactSheet
              device={device}
              userId={sheet.userId}
              alias={sheet.alias}
              note={sheet.note}
              onAlias={(alias) => setSheet((s) => ({ ...s, alias }))}
              onNote={(note) => setSheet((s) => ({ ...s, note }))}
              onClose={() => setSheet((s) => ({ ...s, userId: undefined }))}
              onCloseConversation={closeConversation}
            />
          </>
        );
      }
      case 'main':
        return state.account !== undefined ? (
          <>
            <MainScreen
              device={device}
              state={state}
              account={state.account}
              tab={shell.tab}
              onTab={(tab) => dispatch({ type: 'tab', tab })}
              onOpenConversation={openChat}
            onOpenGroup={(groupId) => dispatch({ type: 'group', groupId })}
              address={shell.address}
              onAddress={onAddress}
              onShowContactQr={(text) => dispatch({ type: 'contactQr', text })}
              marks={marks}
              {...(announcements?.system ? { notifications: announcements.system } : {})}
            />
            {shell.contactQr !== undefined ? <ContactQrDialog text={shell.contactQr} onClose={() => dispatch({ type: 'contactQr', text: undefined })} /> : null}
          </>
        ) : null;
      default:
        return choice satisfies never;
    }
  }
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
