// The settings tab: streamed voice recording, read receipts, the relay (RelayPanel), the way to the
// devices screen, the account with its contact card as QR code or shared text, the
// deletion of the profile and, for a temporary account, its promotion, a notice on keys
// and code, and the group chats (GroupPanel). The address field and the contact QR text
// are the shell's; the panels start afresh from the AppState each time the tab is shown.
import { Text, View } from 'react-native';
import { deleteProfile, ownContactCardText, promote } from '../../app/actions.ts';
import { ownContactQrText } from '../../app/contact-card.ts';
import { readReceiptsOn, toggleReadReceipts, toggleVoiceStreaming } from '../../app/changes.ts';
import type { Device } from '../../app/device.ts';
import type { Account } from '../../model/state.ts';
import { Button, Toggle, useDialog, useErrorDialog } from '../components/index.ts';
import { Card, Field, Heading, partStyles, useSnapshot } from '../contacts/parts.tsx';
import { GroupPanel } from './GroupPanel.tsx';
import { useSettingsHost } from './host.ts';
import { useOnce } from './once.ts';
import { RelayPanel } from './RelayPanel.tsx';

/**
 * Draws the settings as one column from a snapshot of the device. SettingsTab reads state and
 * relay status through useSnapshot, and its two toggles send change functions back with
 * device.apply. AccountSection holds the asynchronous actions, each run under its own useOnce key,
 * so a repeated press is dropped while a different action may still start. Text the shell owns,
 * the address and the contact QR, leaves through callbacks and is not kept here.
 */
export interface SettingsTabProps {
  readonly device: Device;
  /** The shell's control-plane address field. */
  readonly address: string;
  /**
   * Gets the field's text as typed: nothing in this tab trims or checks it before it is handed to
   * promote.
   */
  readonly onAddress: (text: string) => void;
  /** Sets the shell's contact QR text, which shows the contact QR dialog. */
  readonly onShowContactQr: (text: string) => void;
  /** Makes "Устройства" the current tab. */
  readonly onOpenDevices: () => void;
}

export const KEYS_NOTICE = 'Закрытые ключи хранятся в Android Keystore. Исполняемый код извне приложения не загружается.';

/** What deleting the profile erases, and that the user's downloads stay. */
export const ERASE_TEXT =
  'Локальные ключи, аккаунт и переписка (с голосовыми и файлами) будут стёрты. Файлы, сохранённые в «Загрузки/Orvalin», и адрес сервера сохранятся. Действие необратимо.';

export const PROMOTED = 'Аккаунт стал постоянным';
/**
 * Expects the account as it stands after promotion, since both the new id and the server address
 * in the sentence are read from it.
 */
export const promotedText = (account: Pick<Account, 'userId' | 'controlPlaneUrl'>): string =>
  `Аккаунт зарегистрирован на сервере ${account.controlPlaneUrl}. Новый ID: ${account.userId}. Отправьте контактам новую карточку: прежний временный ID больше не действует.`;

export const READ_RECEIPTS_TEXT =
  'Собеседник видит, что вы прочитали его сообщения и что вы печатаете. Если выключить, он этого не увидит, а вы не увидите, прочитаны ли ваши сообщения. Отчёты о доставке отправляются всегда.';

export function SettingsTab({ device, address, onAddress, onShowContactQr, onOpenDevices }: SettingsTabProps) {
  const { state, relayStatus } = useSnapshot(device);
  // Can be undefined; the "Аккаунт" heading is then drawn with no card under it.
  const account = state.account;
  // An unset value counts as on: with no settings, or settings without voiceStreaming, the
  // comparison is undefined !== false, which is true. Only a stored false switches streaming off.
  const streaming = state.settings?.voiceStreaming !== false;
  // Unlike streaming, the value for unset receipts is decided in readReceiptsOn, so the reading
  // rule stays beside toggleReadReceipts.
  const receipts = readReceiptsOn(state);
  return (
    <View style={partStyles.section}>
      <Heading>Голосовые сообщения</Heading>
      <Card title="Отправлять по мере записи">
        <Text style={partStyles.text}>
          Длинная запись уходит отрезками, и собеседник начинает слушать, не дожидаясь конца. Звук на стыке отрезков не теряется. Если выключить, запись уйдёт одним
          файлом после остановки.
        </Text>
        <Toggle label="Отправлять по мере записи" value={streaming} onChange={() => device.apply(toggleVoiceStreaming)} />
      </Card>

      <Heading>Конфиденциальность</Heading>
      <Card title="Отчёты о прочтении">
        <Text style={partStyles.text}>{READ_RECEIPTS_TEXT}</Text>
        <Toggle label="Отчёты о прочтении" value={receipts} onChange={() => device.apply(toggleReadReceipts)} />
      </Card>

      <Heading>Сеть</Heading>
      <RelayPanel device={device} relay={state.settings?.relay} status={relayStatus} />

      <Heading>Устройства</Heading>
      <Card title="Мои устройства">
        <Text style={partStyles.text}>Список подключённых устройств и добавление нового по коду или QR в той же Wi‑Fi сети.</Text>
        <Button title="Открыть устройства" onPress={onOpenDevices} />
      </Card>

      <Heading>Аккаунт</Heading>
      {account !== undefined ? <AccountSection device={device} account={account} address={address} onAddress={onAddress} onShowContactQr={onShowContactQr} /> : null}

      <Text style={partStyles.subtle}>{KEYS_NOTICE}</Text>

      <GroupPanel device={device} state={state} />
    </View>
  );
}

interface AccountSectionProps {
  readonly device: Device;
  readonly account: Account;
  readonly address: string;
  readonly onAddress: (text: string) => void;
  readonly onShowContactQr: (text: string) => void;
}

function AccountSection({ device, account, address, onAddress, onShowContactQr }: AccountSectionProps) {
  const showDialog = useDialog();
  const failed = useErrorDialog();
  const host = useSettingsHost();
  // One guard serves all four handlers below. The keys must stay distinct, or one running action
  // would silently block another.
  const once = useOnce();

  // failed(title) returns a handler, passed here as the second argument of then, so it receives a
  // rejection of ownContactQrText. On success the text goes straight to the shell.
  const showQr = (): void =>
    once('qr', () => ownContactQrText(device).then(onShowContactQr, failed('Не удалось показать QR')));

  const share = (): void =>
    once('share', async () => {
      // The try spans both building the card text and handing it to the host, so either failure
      // ends in the same dialog and the task itself does not reject.
      try {
        const outcome = await host.shareText(await ownContactCardText(device));
        // Only the clipboard outcome is announced, because a copy leaves nothing to see; 'shared'
        // and 'dismissed' both come after the user has dealt with the share sheet.
        if (outcome === 'copied') showDialog({ title: 'Поделиться контактом', message: 'Карточка контакта скопирована в буфер обмена.' });
      } catch (error) {
        failed('Не удалось поделиться')(error);
      }
    });

  // Opening the dialog starts nothing. The 'erase' key is taken only when the destructive button
  // is pressed, so cancelling leaves no task running. The catch also matters to useOnce, which
  // discards the task's promise: a rejection passing through it would go unhandled.
  const erase = (): void =>
    showDialog({
      title: 'Удалить профиль на устройстве?',
      message: ERASE_TEXT,
      buttons: [
        { text: 'Отмена', style: 'cancel' },
        // a failed erase leaves the account as it was and shows nothing
        { text: 'Удалить', style: 'destructive', onPress: () => once('erase', () => deleteProfile(device).catch(() => undefined)) },
      ],
    });

  const makePermanent = (): void =>
    once('promote', () =>
      promote(device, address).then((done) => {
        // Read again from the device, because the account captured by this render is still the
        // temporary one with its old id.
        const promoted = device.state.account;
        // A promotion can end without success and without an error, for instance when the identity
        // keys are absent; done is then falsy and no dialog appears.
        if (done && promoted !== undefined) showDialog({ title: PROMOTED, message: promotedText(promoted) });
      }, failed('Преобразование не выполнено')),
    );

  // The address field and the promotion button exist only while the account is provisional, so a
  // successful promotion removes them on the next render.
  return (
    <Card>
      <Text style={[partStyles.text, { fontWeight: '700' }]}>{account.displayName}</Text>
      <Text style={partStyles.text} selectable>
        {account.userId}
      </Text>
      <Text style={partStyles.text} selectable>{`Отпечаток: ${account.fingerprint}`}</Text>
      <Button title="Показать QR контакта" secondary onPress={showQr} />
      <Button title="Поделиться контактом" secondary onPress={share} />
      <Button title="Удалить профиль на устройстве" destructive onPress={erase} />
      {account.provisional ? (
        <>
          <Text style={partStyles.label}>Адрес сервера</Text>
          <Field value={address} onChangeText={onAddress} accessibilityLabel="адрес сервера" autoCapitalize="none" autoCorrect={false} />
          <Button title="Сделать аккаунт постоянным" onPress={makePermanent} />
        </>
      ) : null}
    </Card>
  );
}
