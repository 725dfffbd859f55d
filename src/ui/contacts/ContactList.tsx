// The contacts tab. At the top, how two people add each other, with the scanner, the
// field of a pasted card and the own QR code always at hand; below them the legacy field
// that records a contact by a typed user id or takes a pasted contact card, the scanner of
// a desktop peer's invite QR code or of another phone's contact QR code, the status line
// of the last action (after a new card, a hint to show this phone's own QR code; a card of
// a known contact says so), and one card per contact that is not deleted with its state
// and its answers. Its values start afresh each time the tab is shown; an acceptance still
// running when the tab is left completes and stores the contact all the same.
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { acceptScannedInvite, answerRequest } from '../../app/actions.ts';
import { acceptKeyChange, addContact, LEGACY_INVALID, legacyContact, refuseKeyChange, removeContact } from '../../app/changes.ts';
import { addContactFromCard, ownContactQrText } from '../../app/contact-card.ts';
import type { Device } from '../../app/device.ts';
import { isRecord } from '../../model/json.ts';
import type { Contact } from '../../model/state.ts';
import { Button, useErrorDialog } from '../components/index.ts';
import { contactStatus, errorText, shownName } from '../labels.ts';
import { changeMoments, presenceView, useClockUntil } from '../presence.ts';
import { useQrScanner } from '../qr/index.ts';
import { colors, radius, spacing, type } from '../theme.ts';
import { Card, Field, partStyles, useSnapshot } from './parts.tsx';

export const SCANNER_HEIGHT = 440;
export const NOT_AN_INVITE = 'Этот QR не является приглашением контакта. Для legacy user_id используйте поле ниже.';
export const CHECKING_INVITE = 'Проверка приглашения и прямой LAN-сети…';
export const INVITE_NOT_ACCEPTED = 'Contact invite не принят';
export const DECISION_NOT_DELIVERED = 'Решение сохранено локально, но не доставлено: ';
/** After a card was added: the other side is asked, and opens this phone's texts once it accepts. */
export const cardAdded = (name: string): string => `Контакт ${name} добавлен, ему отправлен запрос. Сообщения дойдут, когда ${name} его примет.`;
/** After the card of a user who had asked this one: the request is accepted with it. */
export const requestAccepted = (name: string): string => `Запрос ${name} принят: теперь вы в контактах друг у друга.`;
export const OWN_CARD = 'Это карточка вашего собственного аккаунта';
export const CARD_NOT_ADDED = 'Карточка контакта не принята';
export const SHOW_OWN_QR = 'Показать мой QR';
/** A card of a known user signed by another account key: held until the user decides. */
export const keysChanged = (name: string): string =>
  `Карточка ${name} подписана другими ключами и не применена. Сверьте отпечатки с собеседником и примите или отклоните новые ключи в его карточке ниже.`;
export const KEYS_CHANGED = 'Ключи контакта изменились';
export const ACCEPT_KEYS = 'Принять новые ключи';
export const REFUSE_KEYS = 'Отклонить';
/** A legacy entry of a user id that is an accepted contact already. */
export const alreadyContact = (name: string): string => `${name} уже в ваших контактах`;
export const HOW_TO_ADD =
  'Чтобы переписываться, отсканируйте QR-код собеседника или вставьте здесь его карточку (Настройки → «Поделиться контактом»). Он получит запрос и, приняв его, увидит ваши сообщения.';
export const DECLINE_REQUEST = 'Отклонить';
export const PASTE_CARD = 'Вставить карточку';
export const CARD_FIELD = 'Вставьте текст карточки контакта';
export const OWN_QR_HINT = `Покажите собеседнику свой QR-код кнопкой «${SHOW_OWN_QR}» выше.`;
export const OWN_QR_FAILED = 'Не удалось показать QR';

export interface ContactListProps {
  readonly device: Device;
  /** Opens the contact's conversation and makes "Чаты" the current tab. */
  readonly onOpen: (userId: string) => void;
  /** Shows the contact QR dialog with this text. */
  readonly onShowContactQr: (text: string) => void;
}

export function ContactList({ device, onOpen, onShowContactQr }: ContactListProps) {
  const { state } = useSnapshot(device);
  const now = useClockUntil(changeMoments(state.presenceCursors, []));
  const Scanner = useQrScanner();
  const failed = useErrorDialog();
  const [legacy, setLegacy] = useState('');
  // the field of a pasted card, shown after "Вставить карточку"
  const [pasting, setPasting] = useState(false);
  const [pasted, setPasted] = useState('');
  const [scanning, setScanning] = useState(false);
  const [status, setStatusText] = useState('');
  // whether the status follows a card just added, and offers the own QR code
  const [offerOwnQr, setOfferOwnQr] = useState(false);
  // read synchronously, so that codes reported in one burst see the status of the first
  const statusNow = useRef('');
  const setStatus = (text: string, offer = false): void => {
    statusNow.current = text;
    setStatusText(text);
    setOfferOwnQr(offer);
  };

  /**
   * Takes `text` as a contact card and ends scanning with its status: 'none' when it is no
   * card (the caller goes on as before), 'added' or 'refused' otherwise.
   */
  const takeCard = (text: string): 'none' | 'added' | 'refused' => {
    let reading;
    const before = device.state.contacts;
    try {
      reading = addContactFromCard(device, text);
    } catch (error) {
      ended(errorText(error, CARD_NOT_ADDED));
      return 'refused';
    }
    if (reading.kind === 'not_a_card') return 'none';
    if (reading.kind === 'own') {
      ended(OWN_CARD);
      return 'refused';
    }
    if (reading.kind === 'keys_changed') {
      ended(keysChanged(shownName(reading.previous)));
      return 'refused';
    }
    const added = reading.contact;
    const known = before.some((c) => c.userId === added.userId && c.state === 'accepted' && c.deleted !== true && c.fingerprint === added.fingerprint);
    const asked = before.some((c) => c.userId === added.userId && c.state === 'request_incoming' && c.deleted !== true);
    ended(known ? alreadyContact(added.displayName) : asked ? requestAccepted(added.displayName) : cardAdded(added.displayName), !known && !asked);
    return 'added';
  };

  const showOwnQr = (): void => {
    ownContactQrText(device).then(onShowContactQr, failed(OWN_QR_FAILED));
  };

  const add = (): void => {
    const card = takeCard(legacy.trim());
    if (card === 'added') setLegacy('');
    if (card !== 'none') return;
    let contact;
    try {
      contact = legacyContact(legacy);
    } catch (error) {
      ended(errorText(error, LEGACY_INVALID));
      return;
    }
    if (contact === undefined) return;
    const known = device.state.contacts.find((c) => c.userId === contact.userId && c.state === 'accepted' && c.deleted !== true);
    if (known !== undefined) {
      ended(alreadyContact(shownName(known)));
      return;
    }
    device.apply(addContact(contact));
    setLegacy('');
    setScanning(false);
  };

  const addPasted = (): void => {
    const text = pasted.trim();
    if (text === '') return;
    const card = takeCard(text);
    if (card === 'none') {
      setStatus(CARD_NOT_ADDED);
      return;
    }
    if (card === 'added') {
      setPasted('');
      setPasting(false);
    }
  };

  const decide = (contact: Contact, accept: boolean): void => {
    answerRequest(device, contact.userId, accept).catch((error: unknown) => setStatus(DECISION_NOT_DELIVERED + errorText(error, 'маршрут недоступен')));
  };

  const ended = (text: string, offer = false): void => {
    setScanning(false);
    setStatus(text, offer);
  };

  const scanned = (text: string): void => {
    if (statusNow.current !== '') return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      ended(errorText(error, INVITE_NOT_ACCEPTED));
      return;
    }
    if (!isRecord(parsed) || parsed.type !== 'orvalin_contact_invite') {
      if (takeCard(text) === 'none') ended(NOT_AN_INVITE);
      return;
    }
    setStatus(CHECKING_INVITE);
    acceptScannedInvite(device, text).then(
      (contact) => {
        const held = device.state.contacts.find((c) => c.userId === contact.userId && c.keyChange !== undefined);
        ended(held !== undefined ? keysChanged(shownName(held)) : `Контакт ${contact.displayName} взаимно добавлен`);
      },
      (error: unknown) => ended(errorText(error, INVITE_NOT_ACCEPTED)),
    );
  };

  const startScanning = (): void => {
    setStatus('');
    setScanning(true);
  };

  if (scanning) {
    return (
      <View style={partStyles.section}>
        <Scanner onCode={scanned} height={SCANNER_HEIGHT} />
        {status !== '' ? <Text style={partStyles.text}>{status}</Text> : null}
        <Button title="Отмена" secondary onPress={() => setScanning(false)} />
      </View>
    );
  }

  return (
    <View style={partStyles.section}>
      <Card title="Новый контакт">
        <Text style={partStyles.text}>{HOW_TO_ADD}</Text>
        <View style={partStyles.row}>
          <Button title="Сканировать QR" onPress={startScanning} />
          <Button title={PASTE_CARD} secondary onPress={() => setPasting((shown) => !shown)} />
          <Button title={SHOW_OWN_QR} secondary onPress={showOwnQr} />
        </View>
        {pasting ? (
          <>
            <Field value={pasted} onChangeText={setPasted} placeholder={CARD_FIELD} autoCapitalize="none" autoCorrect={false} multiline autoFocus />
            <View style={partStyles.row}>
              <Button title="Добавить контакт" onPress={addPasted} disabled={pasted.trim() === ''} />
              <Button title="Отмена" secondary onPress={() => setPasting(false)} />
            </View>
          </>
        ) : null}
      </Card>
      {status !== '' ? <Text style={partStyles.text}>{status}</Text> : null}
      {offerOwnQr ? <Text style={partStyles.subtle}>{OWN_QR_HINT}</Text> : null}
      <Field value={legacy} onChangeText={setLegacy} placeholder="Legacy: полный user_id" autoCapitalize="none" autoCorrect={false} />
      <Button title="Legacy: создать запрос" onPress={add} />
      <Button title="Сканировать contact invite QR" secondary onPress={startScanning} />
      {state.contacts
        .filter((contact) => contact.deleted !== true)
        .map((contact, index) => (
          <ContactCard
            key={`${index}:${contact.userId}`}
            contact={contact}
            online={presenceView(contact, state.presenceCursors, now).online}
            onOpen={onOpen}
            onDecide={decide}
            onRemove={(entry) => device.apply(removeContact(entry))}
            onKeyChange={(userId, accept) => {
              device.apply(accept ? acceptKeyChange(userId) : refuseKeyChange(userId));
              setStatus('');
            }}
          />
        ))}
    </View>
  );
}

interface ContactCardProps {
  readonly contact: Contact;
  /** Whether its last presence is recent enough to count. */
  readonly online: boolean;
  readonly onOpen: (userId: string) => void;
  readonly onDecide: (contact: Contact, accept: boolean) => void;
  readonly onRemove: (entry: Contact) => void;
  readonly onKeyChange: (userId: string, accept: boolean) => void;
}

function ContactCard({ contact, online, onOpen, onDecide, onRemove, onKeyChange }: ContactCardProps) {
  // a contact that was asked can be written to: the texts wait until it accepts
  const accepted = contact.state === 'accepted' || (contact.state === 'request_outgoing' && contact.exchangeKey !== undefined && contact.exchangeKey !== '');
  const removable = contact.state === 'request_outgoing' || contact.state === 'rejected' || contact.state === 'blocked';
  return (
    <Card>
      <Pressable
        accessibilityRole={accepted ? 'button' : undefined}
        disabled={!accepted}
        onPress={accepted ? () => onOpen(contact.userId) : undefined}
        style={({ pressed }) => [styles.header, pressed ? styles.pressed : null]}
      >
        <Text style={styles.name} numberOfLines={1}>
          {shownName(contact)}
        </Text>
        <Text style={partStyles.subtle}>{contactStatus({ state: contact.state, presence: online ? 'online' : 'offline' })}</Text>
      </Pressable>
      {contact.state === 'request_incoming' ? (
        <>
          <Text style={partStyles.subtle}>{`Отпечаток: ${contact.fingerprint}`}</Text>
          <View style={partStyles.row}>
            <Button title="Принять" onPress={() => onDecide(contact, true)} />
            {/* declining leaves nothing behind and tells the other side nothing */}
            <Button title={DECLINE_REQUEST} secondary onPress={() => onRemove(contact)} />
            <Button title="Блокировать" secondary onPress={() => onDecide(contact, false)} />
          </View>
        </>
      ) : null}
      {removable ? (
        <View style={partStyles.row}>
          <Button title="Удалить" secondary onPress={() => onRemove(contact)} />
        </View>
      ) : null}
      {contact.keyChange !== undefined ? (
        <View style={styles.keyChange}>
          <Text style={styles.warning}>{KEYS_CHANGED}</Text>
          <Text style={partStyles.subtle}>{`Прежний отпечаток: ${contact.fingerprint}`}</Text>
          <Text style={partStyles.subtle}>{`Новый отпечаток: ${contact.keyChange.fingerprint}`}</Text>
          <View style={partStyles.row}>
            <Button title={ACCEPT_KEYS} onPress={() => onKeyChange(contact.userId, true)} />
            <Button title={REFUSE_KEYS} secondary onPress={() => onKeyChange(contact.userId, false)} />
          </View>
        </View>
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  header: { gap: 2, borderRadius: radius.sm },
  pressed: { backgroundColor: colors.background },
  name: { fontSize: type.label, fontWeight: '700', color: colors.text, marginBottom: spacing.xs },
  keyChange: { gap: spacing.xs, paddingTop: spacing.sm, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
  warning: { fontSize: type.body, fontWeight: '700', color: colors.warning },
});
