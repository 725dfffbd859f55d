// The contact QR dialog, shown over the main screen while the shell's contact QR text is
// set: the QR code of the own contact card, 240 points square. "Закрыть" and the system's
// back action clear the text.
import { StyleSheet, Text, View } from 'react-native';
import { Dialog } from '../components/index.ts';
import { QrCode } from '../qr/index.ts';
import { colors, type } from '../theme.ts';

export const CONTACT_QR_SIZE = 240;

export interface ContactQrDialogProps {
  readonly text: string;
  /** Clears the contact QR text. */
  readonly onClose: () => void;
}

export function ContactQrDialog({ text, onClose }: ContactQrDialogProps) {
  return (
    <Dialog title="Мой контакт (QR)" buttons={[{ text: 'Закрыть', style: 'cancel', onPress: onClose }]} onBack={onClose}>
      <View style={styles.image}>
        <QrCode text={text} size={CONTACT_QR_SIZE} accessibilityLabel="QR-код контакта" />
      </View>
      <Text style={styles.hint}>Отсканируйте на другом устройстве для добавления.</Text>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  image: { alignItems: 'center' },
  hint: { fontSize: type.body, color: colors.text, textAlign: 'center' },
});
