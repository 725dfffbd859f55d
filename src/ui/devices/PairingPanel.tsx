// PairingPanel: both sides of joining a device to an account over the same Wi-Fi network.
// The first card creates a one-time password on the device that has the account, listens
// for the new device and shows the four values, the pairing code and its QR code; the
// second card joins this device to an account by a pasted code or by values typed by
// hand. Everything here ends with the devices screen, and the listener is stopped then.
import { FIELD_LIMITS } from '../limits.ts';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Text, TextInput, View } from 'react-native';
import type { Device } from '../../app/device.ts';
import { authorizePairing, joinAccount, joinedStatus, joinValues, type JoinValues, type ShownPairing } from '../../app/pairing-actions.ts';
import { readPairingCode, type PairingCode } from '../../pairing/code.ts';
import { Button, useDialog } from '../components/index.ts';
import { QrCode } from '../qr/QrCode.tsx';
import { colors } from '../theme.ts';
import { useSafetyCodeCheck, WAITING_FOR_OTHER } from './safety-code.ts';
import { shared } from './styles.ts';

export const PAIRING_FAILED_TITLE = 'Pairing не выполнен';
export const WAITING_STATUS = 'Ожидание прямого соединения на порту 41779. Пароль и запись OPAQUE исчезнут после закрытия экрана.';
/** Side of the pairing QR code in points. */
export const PAIRING_QR_SIZE = 200;

export const ACCOUNT_KEY = 'Ключ аккаунта (Account key)';
export const DEVICE_KEY = 'Ключ подписи устройства (Device signing key)';
export const DEVICE_ID = 'ID устройства (Device ID)';
/** The authorizing side, once the new device has its account. */
export const DEVICE_JOINED = 'Новое устройство подключено к аккаунту.';
export const JOIN_REFUSED = 'Новое устройство не подключено. Создайте новый пароль и попробуйте ещё раз.';

const EMPTY_FIELDS: JoinValues = { p: '', addr: '', a: '', k: '', id: '' };

/** The manual fields in their order: the member each fills, its placeholder, and whether the entry is hidden. */
const MANUAL_FIELDS: readonly { readonly member: keyof PairingCode; readonly placeholder: string; readonly hidden?: boolean }[] = [
  { member: 'p', placeholder: 'Одноразовый пароль', hidden: true },
  { member: 'addr', placeholder: 'Адрес устройства в сети, например 192.168.1.20' },
  { member: 'a', placeholder: ACCOUNT_KEY },
  { member: 'k', placeholder: DEVICE_KEY },
  { member: 'id', placeholder: DEVICE_ID },
];

export interface PairingPanelProps {
  readonly device: Device;
  /** Port of the pairing listener and connection; 41779 when not given (tests give another). */
  readonly port?: number;
}

function ShownValue({ label, value }: { readonly label: string; readonly value: string }) {
  return (
    <View>
      <Text style={shared.label}>{label}</Text>
      <Text selectable style={shared.mono}>
        {value}
      </Text>
    </View>
  );
}

export function PairingPanel({ device, port }: PairingPanelProps) {
  const showDialog = useDialog();
  const [shown, setShown] = useState<ShownPairing | undefined>(undefined);
  const [status, setStatus] = useState('');
  // the joining side's own line, in its card
  const [joinStatus, setJoinStatus] = useState('');
  const confirmHere = useSafetyCodeCheck(useCallback(() => setStatus(WAITING_FOR_OTHER), []));
  const confirmJoining = useSafetyCodeCheck(useCallback(() => setJoinStatus(WAITING_FOR_OTHER), []));
  const [codeField, setCodeField] = useState('');
  const [fields, setFields] = useState<JoinValues>(EMPTY_FIELDS);
  const joining = useRef(false);

  // the listener lives while the screen is shown; leaving it stops listening
  useEffect(() => () => void device.stopPairing(), [device]);

  const authorize = async (): Promise<void> => {
    try {
      const next = await authorizePairing(device, confirmHere, port, (joined) => setStatus(joined ? DEVICE_JOINED : JOIN_REFUSED));
      setShown(next);
      setStatus(WAITING_STATUS);
    } catch {
      setShown(undefined);
      showDialog({ title: PAIRING_FAILED_TITLE });
    }
  };

  const join = async (code?: Partial<PairingCode>): Promise<void> => {
    // a second press while a join runs would start a second conversation beside it
    if (joining.current) return;
    joining.current = true;
    try {
      const account = await joinAccount(device, joinValues(code ?? {}, fields), confirmJoining, port);
      setJoinStatus(joinedStatus(account));
      setFields((current) => ({ ...current, p: '' }));
    } catch {
      setJoinStatus('');
      showDialog({ title: PAIRING_FAILED_TITLE });
    } finally {
      joining.current = false;
    }
  };

  const joinByCode = (): void => {
    let code: Partial<PairingCode>;
    try {
      code = readPairingCode(codeField.trim());
    } catch {
      showDialog({ title: 'Некорректный код' });
      return;
    }
    void join(code);
  };

  return (
    <View style={shared.stack}>
      <View style={shared.card}>
        <Text style={shared.cardTitle}>Это устройство уже в аккаунте</Text>
        <Text style={shared.text}>
          Создайте одноразовый пароль и продиктуйте новому устройству четыре значения ниже. Обмен идёт только прямым соединением в той же Wi‑Fi сети:
          relay, VPN и bootstrap запрещены.
        </Text>
        <Button title="Создать одноразовый пароль" onPress={() => void authorize()} />
        {shown !== undefined ? (
          <View style={shared.group}>
            <ShownValue label="Одноразовый пароль" value={shown.password} />
            <ShownValue label={ACCOUNT_KEY} value={shown.accountKey} />
            <ShownValue label={DEVICE_KEY} value={shown.deviceKey} />
            <ShownValue label={DEVICE_ID} value={shown.deviceId} />
            {shown.code !== '' ? (
              <View style={shared.group}>
                <Text style={shared.label}>Код для нового устройства (в одной сети)</Text>
                <Text selectable style={shared.mono}>
                  {shown.code}
                </Text>
                <QrCode text={shown.code} size={PAIRING_QR_SIZE} accessibilityLabel="QR-код для нового устройства" />
              </View>
            ) : null}
          </View>
        ) : null}
        {status !== '' ? (
          <Text style={shared.status} accessibilityLiveRegion="polite">
            {status}
          </Text>
        ) : null}
      </View>

      <View style={shared.card}>
        <Text style={shared.cardTitle}>Добавить это устройство к аккаунту</Text>
        <Text style={shared.text}>
          Вставьте код, который показало устройство с аккаунтом, или введите его значения вручную. Оба устройства сверят код безопасности: это защищает от
          подмены.
        </Text>
        <TextInput
          style={[shared.input, shared.multiline]}
          multiline
          placeholder="Вставьте код с другого устройства"
          placeholderTextColor={colors.placeholder}
          autoCapitalize="none"
          autoCorrect={false}
          value={codeField}
          maxLength={FIELD_LIMITS.document}
          onChangeText={setCodeField}
        />
        <Button title="Добавить по коду" onPress={joinByCode} />
        <Text style={shared.subtle}>или введите значения вручную:</Text>
        {MANUAL_FIELDS.map(({ member, placeholder, hidden = false }) => (
          <TextInput
            key={member}
            style={shared.input}
            placeholder={placeholder}
            accessibilityLabel={placeholder}
            placeholderTextColor={colors.placeholder}
            secureTextEntry={hidden}
            autoCapitalize="none"
            autoCorrect={false}
            value={fields[member]}
            maxLength={FIELD_LIMITS.line}
            onChangeText={(text) => setFields((current) => ({ ...current, [member]: text }))}
          />
        ))}
        <Button title="Добавить это устройство" secondary onPress={() => void join()} />
        {joinStatus !== '' ? (
          <Text style={shared.status} accessibilityLiveRegion="polite">
            {joinStatus}
          </Text>
        ) : null}
      </View>
    </View>
  );
}
