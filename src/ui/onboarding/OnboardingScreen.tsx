// The onboarding screen, shown while there is no account: register with a control plane,
// or create a temporary local account. One creation runs at a time under a guard that a
// second press cannot pass; while it runs the fields and buttons are disabled. A failure
// leaves the AppState without an account and the fields as typed.
import { FIELD_LIMITS } from '../limits.ts';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { createAccount, type AccountCreation } from '../../account/onboarding.ts';
import { Button, Screen } from '../components/index.ts';
import { errorDetail, errorText } from '../labels.ts';
import { colors, radius, spacing, type } from '../theme.ts';
import type { Device } from '../../app/device.ts';
import { ConnectSection } from '../devices/index.ts';

/** What account creation needs from the device. */
export type AccountCreationPorts = Pick<AccountCreation, 'saveIdentity' | 'apply' | 'http' | 'now'>;

export interface OnboardingScreenProps {
  readonly ports: AccountCreationPorts;
  /** The control-plane address field, a shell value shared with the settings tab. */
  readonly address: string;
  readonly onAddress: (text: string) => void;
  /** The device, for joining an existing account by pairing; without it the connect section is left out. */
  readonly device?: Device;
}

/** The error text of a failed creation. */
export function creationError(local: boolean, error: unknown): string {
  const message = errorText(error, 'неизвестная ошибка');
  return local
    ? `Локальный аккаунт не создан: ${message}.`
    : `Регистрация не выполнена: ${message}. Проверьте адрес сервера и подключение к сети.`;
}

export function OnboardingScreen({ ports, address, onAddress, device }: OnboardingScreenProps) {
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setErrorText] = useState('');
  // the technical words under the error, such as the refused address
  const [detail, setDetail] = useState<string | undefined>(undefined);
  const setError = (text: string, failure?: unknown): void => {
    setErrorText(text);
    setDetail(failure === undefined ? undefined : errorDetail(failure));
  };
  const guard = useRef(false);

  const create = async (local: boolean): Promise<void> => {
    if (guard.current) return;
    if (name.trim() === '') {
      setError('Введите имя.');
      return;
    }
    guard.current = true;
    setBusy(true);
    setError('');
    try {
      await createAccount({ ...ports, local, displayName: name, address });
    } catch (failure) {
      setError(creationError(local, failure), failure);
    } finally {
      guard.current = false;
      setBusy(false);
    }
  };

  return (
    <Screen>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.intro}>
          <Text accessibilityRole="header" style={styles.title}>
            Orvalin
          </Text>
          <Text style={styles.subtitle}>Защищённые сообщения без центрального хранения</Text>
        </View>
        <TextInput
          style={[styles.input, busy ? styles.inputBusy : null]}
          placeholder="Ваше имя"
          placeholderTextColor={colors.placeholder}
          value={name}
          maxLength={FIELD_LIMITS.name}
          editable={!busy}
          onChangeText={(text) => {
            setName(text);
            setError('');
          }}
        />
        <TextInput
          style={[styles.input, busy ? styles.inputBusy : null]}
          placeholder="адрес сервера"
          placeholderTextColor={colors.placeholder}
          autoCapitalize="none"
          // no URL keyboard: on the web it makes an input that strips spaces as they are typed
          autoCorrect={false}
          value={address}
          maxLength={FIELD_LIMITS.line}
          editable={!busy}
          onChangeText={(text) => {
            onAddress(text);
            setError('');
          }}
        />
        {error !== '' ? (
          <Text style={styles.error} accessibilityLiveRegion="polite">
            {error}
          </Text>
        ) : null}
        {error !== '' && detail !== undefined ? <Text style={styles.detail}>{`Подробности: ${detail}`}</Text> : null}
        <Button title={busy ? 'Регистрация…' : 'Зарегистрироваться'} disabled={busy} onPress={() => void create(false)} />
        <Button title="Временный локальный аккаунт" secondary disabled={busy} onPress={() => void create(true)} />
        {device !== undefined ? <ConnectSection device={device} busy={busy} /> : null}
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, justifyContent: 'center', padding: spacing.xl, gap: spacing.md, width: '100%', maxWidth: 480, alignSelf: 'center' },
  intro: { alignItems: 'center', gap: spacing.sm, marginBottom: spacing.lg },
  title: { fontSize: type.display, fontWeight: '700', color: colors.text },
  subtitle: { fontSize: type.label, color: colors.subtle, textAlign: 'center' },
  input: {
    minHeight: 48,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
    paddingHorizontal: spacing.md,
    fontSize: type.label,
    color: colors.text,
  },
  inputBusy: { opacity: 0.6 },
  error: { fontSize: type.body, color: colors.error },
  detail: { fontSize: type.small, color: colors.subtle },
});
