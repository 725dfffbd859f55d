// The connect section of the onboarding screen: a device without an account joins one
// that lives on another device of the same Wi-Fi network with the pairing code that device
// shows. The button opens or closes the panel (disabled while an account creation is
// busy); "Подключить это устройство" runs `onboardConnect` with the safety-code dialog.
// The panel's values are the shell's when it passes them, else the section's own.
import { FIELD_LIMITS } from '../limits.ts';
import { useCallback, useRef, useState } from 'react';
import { Text, TextInput, View } from 'react-native';
import type { Device } from '../../app/device.ts';
import { onboardConnect } from '../../app/pairing-actions.ts';
import { Button, useDialog } from '../components/index.ts';
import { colors } from '../theme.ts';
import { useSafetyCodeCheck, WAITING_FOR_OTHER } from './safety-code.ts';
import { shared } from './styles.ts';

export const CONNECT_FAILED = { title: 'Не удалось подключить', message: 'Проверьте код и что оба устройства в одной Wi-Fi сети.' } as const;

export interface ConnectSectionProps {
  readonly device: Device;
  /** An account creation is running (the onboarding screen's busy value). */
  readonly busy: boolean;
  /** Whether the connect panel is shown, when the shell holds it (initially false). */
  readonly open?: boolean;
  readonly onOpen?: (open: boolean) => void;
  /** The code field, when the shell holds it (initially empty). */
  readonly code?: string;
  readonly onCode?: (text: string) => void;
  /** Port of the pairing connection; 41779 when not given. */
  readonly port?: number;
}

export function ConnectSection({ device, busy, open, onOpen, code, onCode, port }: ConnectSectionProps) {
  const showDialog = useDialog();
  const [waiting, setWaiting] = useState(false);
  const confirm = useSafetyCodeCheck(useCallback(() => setWaiting(true), []));
  const [ownOpen, setOwnOpen] = useState(false);
  const [ownCode, setOwnCode] = useState('');
  const connecting = useRef(false);
  const shown = open ?? ownOpen;
  const field = code ?? ownCode;
  const setShown = onOpen ?? setOwnOpen;
  const setField = onCode ?? setOwnCode;

  const connect = async (): Promise<void> => {
    // a second press while a connect runs would start a second pairing beside it
    if (connecting.current) return;
    connecting.current = true;
    try {
      await onboardConnect(device, field, confirm, port);
    } catch {
      setWaiting(false);
      showDialog(CONNECT_FAILED);
    } finally {
      connecting.current = false;
    }
  };

  return (
    <View style={shared.group}>
      <Button title={shown ? 'Скрыть подключение' : 'Подключить к существующему аккаунту'} secondary disabled={busy} onPress={() => setShown(!shown)} />
      {shown ? (
        <View style={shared.card}>
          <Text style={shared.text}>
            На устройстве с аккаунтом откройте «Настройки → Устройства → Создать одноразовый пароль» и вставьте показанный код. Оба устройства — в одной
            Wi-Fi сети.
          </Text>
          <TextInput
            style={[shared.input, shared.multiline]}
            multiline
            placeholder="Код с другого устройства"
            placeholderTextColor={colors.placeholder}
            autoCapitalize="none"
            autoCorrect={false}
            value={field}
            maxLength={FIELD_LIMITS.document}
            onChangeText={setField}
          />
          <Button title="Подключить это устройство" onPress={() => void connect()} />
          {waiting ? (
            <Text style={shared.status} accessibilityLiveRegion="polite">
              {WAITING_FOR_OTHER}
            </Text>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}
