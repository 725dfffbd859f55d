// The contact sheet over the conversation screen: one contact's names, id and
// fingerprint, the alias and note fields, and the buttons that save them, clear the
// conversation or delete the contact. It slides in over a dimmed backdrop while its user
// id names a contact (never the self-conversation); the system's back action closes it.
// The shell holds the sheet's user id and its two fields.
import { Modal, ScrollView, StyleSheet, Text, View } from 'react-native';
import { clearConversationOf } from '../../app/actions.ts';
import { saveAliasNote } from '../../app/changes.ts';
import { removeContactEverywhere } from '../../runtime/own-devices.ts';
import type { Device } from '../../app/device.ts';
import { Button, useDialog } from '../components/index.ts';
import { shownName } from '../labels.ts';
import { colors, radius, spacing, type } from '../theme.ts';
import { Field, Heading, partStyles, useSnapshot } from './parts.tsx';

export interface ContactSheetProps {
  readonly device: Device;
  /** The contact of the sheet; none, the own id or an unknown one shows nothing. */
  readonly userId: string | undefined;
  readonly alias: string;
  readonly note: string;
  readonly onAlias: (text: string) => void;
  readonly onNote: (text: string) => void;
  /** Clears the sheet's contact. */
  readonly onClose: () => void;
  /** Clears the open conversation: the chat list returns. */
  readonly onCloseConversation: () => void;
}

/** What clearing removes, and that the user's downloads stay. */
export const CLEAR_TEXT =
  'Все сообщения, голосовые и файлы этого чата будут удалены на этом устройстве. Файлы, сохранённые в «Загрузки/Orvalin», останутся. Сам контакт останется.';

export function ContactSheet({ device, userId, alias, note, onAlias, onNote, onClose, onCloseConversation }: ContactSheetProps) {
  const { state } = useSnapshot(device);
  const showDialog = useDialog();
  const contact = userId === undefined || userId === state.account?.userId ? undefined : state.contacts.find((c) => c.userId === userId);
  if (contact === undefined) return null;

  const leave = (): void => {
    onClose();
    onCloseConversation();
  };
  const save = (): void => {
    device.apply(saveAliasNote(contact.userId, alias, note));
    onClose();
  };
  const clear = (): void =>
    showDialog({
      title: 'Очистить переписку?',
      message: CLEAR_TEXT,
      buttons: [
        { text: 'Отмена', style: 'cancel' },
        {
          text: 'Очистить',
          style: 'destructive',
          onPress: () => {
            void clearConversationOf(device, contact.userId);
            leave();
          },
        },
      ],
    });
  const remove = (): void =>
    showDialog({
      title: 'Удалить контакт?',
      message: 'Вы действительно хотите удалить контакт? Переписка сохранится — её можно очистить отдельно.',
      buttons: [
        { text: 'Отмена', style: 'cancel' },
        {
          text: 'Удалить',
          style: 'destructive',
          onPress: () => {
            device.reduce((state) => removeContactEverywhere(state, contact.userId));
            leave();
          },
        },
      ],
    });

  return (
    <Modal transparent visible animationType="slide" onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <View style={styles.sheet} accessibilityViewIsModal>
          <ScrollView contentContainerStyle={styles.content}>
            <Text accessibilityRole="header" style={styles.title}>
              {shownName(contact)}
            </Text>
            <Text style={partStyles.text}>{`Имя при регистрации: ${contact.displayName}`}</Text>
            <Text style={partStyles.text} selectable>{`ID: ${contact.userId}`}</Text>
            <Text style={partStyles.text} selectable>{`Отпечаток: ${contact.fingerprint}`}</Text>
            <Heading>Ваше имя для контакта</Heading>
            <Field value={alias} onChangeText={onAlias} placeholder="как называть у себя" autoCapitalize="none" />
            <Heading>Заметки (видны только на ваших устройствах)</Heading>
            <Field value={note} onChangeText={onNote} placeholder="заметки для себя" multiline />
            <Button title="Сохранить" onPress={save} />
            <Button title="Очистить переписку" destructive onPress={clear} />
            <Button title="Удалить контакт" destructive onPress={remove} />
            <Button title="Закрыть" secondary onPress={onClose} />
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.backdrop, justifyContent: 'flex-end' },
  sheet: { maxHeight: '90%', backgroundColor: colors.surface, borderTopLeftRadius: radius.lg, borderTopRightRadius: radius.lg },
  content: { padding: spacing.xl, gap: spacing.md },
  title: { fontSize: type.title, fontWeight: '700', color: colors.text },
});
