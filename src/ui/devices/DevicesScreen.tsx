// The devices screen, shown while the current tab is "Устройства": this device, the
// device records of the account with the revocation of another active device, and
// PairingPanel; "Назад" below the scrolling part leads back to "Настройки".
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { Device } from '../../app/device.ts';
import { CONTROL_PLANE_UNAVAILABLE, revokeDevice } from '../../app/pairing-actions.ts';
import type { Account, AppState, DeviceRecord } from '../../model/state.ts';
import { Button, Screen, useDialog } from '../components/index.ts';
import { errorDialog } from '../labels.ts';
import { colors, spacing, type } from '../theme.ts';
import { PairingPanel } from './PairingPanel.tsx';
import { shared } from './styles.ts';

export interface DevicesScreenProps {
  readonly device: Device;
  readonly state: AppState;
  readonly account: Account;
  /** Makes "Настройки" the current tab. */
  readonly onBack: () => void;
  /** Port of pairing; 41779 when not given. */
  readonly pairingPort?: number;
}

/** Said on a device of an account whose devices have no certificate of its own for relay nodes. */
export const LAN_ONLY = 'Это устройство связывается с контактами только напрямую по локальной сети: у него нет своего сертификата для узлов relay.';

/** Whether this device can log in to relay nodes: a device certificate issued for it. */
function hasOwnCertificate(state: AppState, account: Account): boolean {
  const certificate = state.certificates?.device_certificate;
  const document: unknown = certificate?.document;
  const named = typeof document === 'object' && document !== null ? (document as Record<string, unknown>).device_id : certificate?.device_id;
  return named === account.deviceId;
}

/** Whether a record gets the button "Отозвать устройство": active and not this device. */
export function revocable(record: DeviceRecord, account: Account): boolean {
  return record.status === 'active' && record.deviceId !== account.deviceId;
}

/** The status word of a device record. */
export function deviceStatusLabel(status: string): string {
  return status === 'active' ? 'активно' : status === 'revoked' ? 'отозвано' : status;
}

export function DevicesScreen({ device, state, account, onBack, pairingPort }: DevicesScreenProps) {
  const showDialog = useDialog();

  const revoke = async (deviceId: string): Promise<void> => {
    try {
      if ((await revokeDevice(device, deviceId)) === 'unavailable') showDialog({ title: CONTROL_PLANE_UNAVAILABLE });
    } catch (error) {
      showDialog(errorDialog('Устройство не отозвано', error));
    }
  };

  const confirmRevoke = (deviceId: string): void => {
    showDialog({
      title: 'Отозвать устройство?',
      message: 'После отзыва устройство не сможет подписывать новые сообщения.',
      buttons: [
        { text: 'Отмена', style: 'cancel' },
        { text: 'Отозвать', style: 'destructive', onPress: () => void revoke(deviceId) },
      ],
    });
  };

  return (
    <Screen>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text accessibilityRole="header" style={styles.title}>
          Устройства
        </Text>
        <Text style={shared.heading}>Текущее устройство</Text>
        <View style={shared.card}>
          <Text style={shared.cardTitle}>{account.deviceName}</Text>
          <Text selectable style={shared.mono}>
            {account.deviceId}
          </Text>
          <Text style={shared.subtle}>{`Ключ: ${account.fingerprint}`}</Text>
          {state.devices.length > 1 && !account.provisional && !hasOwnCertificate(state, account) ? <Text style={shared.subtle}>{LAN_ONLY}</Text> : null}
        </View>
        <Text style={shared.heading}>Подключённые устройства</Text>
        {state.devices.map((record) => (
          <View key={record.deviceId} style={shared.card}>
            <Text style={shared.cardTitle}>{`${record.name} · ${record.platform}${record.deviceId === account.deviceId ? ' · это устройство' : ''}`}</Text>
            <Text selectable style={shared.mono}>
              {record.deviceId}
            </Text>
            <Text style={shared.subtle}>{`${record.fingerprint} · ${deviceStatusLabel(record.status)}`}</Text>
            {revocable(record, account) ? <Button title="Отозвать устройство" secondary onPress={() => confirmRevoke(record.deviceId)} /> : null}
          </View>
        ))}
        <Text style={shared.heading}>Добавить устройство</Text>
        <PairingPanel device={device} {...(pairingPort !== undefined ? { port: pairingPort } : {})} />
      </ScrollView>
      <View style={styles.footer}>
        <Button title="Назад" secondary onPress={onBack} />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { padding: spacing.lg, gap: spacing.md, width: '100%', maxWidth: 640, alignSelf: 'center' },
  title: { fontSize: type.title, fontWeight: '700', color: colors.text },
  footer: {
    padding: spacing.lg,
    backgroundColor: colors.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
});
