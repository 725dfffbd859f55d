// The one dialog of the screens (the platform's alert does nothing under react-native-web):
// a title, a text, optional content, buttons (a destructive one in the error colour) and
// the system's back action, which closes a cancelable dialog as its cancel button would.
// DialogProvider shows the dialogs that screens raise through `useDialog`, one at a time
// in the order they were raised; `useErrorDialog` shows a failed action's error.
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';
import { errorDialog, type DialogText } from '../labels.ts';
import { colors, radius, spacing, type } from '../theme.ts';
import { Button } from './Button.tsx';

export interface DialogButton {
  readonly text: string;
  /** "cancel" is also what the back action runs; "destructive" is drawn in the error colour. */
  readonly style?: 'default' | 'cancel' | 'destructive';
  readonly onPress?: () => void;
}

export interface DialogRequest extends DialogText {
  /** One "OK" button when none are given. */
  readonly buttons?: readonly DialogButton[];
  /** False: the back action does nothing, only a button closes the dialog. */
  readonly cancelable?: boolean;
}

export const DEFAULT_BUTTON: DialogButton = { text: 'OK' };

export interface DialogProps {
  readonly title: string;
  readonly message?: string | undefined;
  readonly children?: ReactNode;
  readonly buttons: readonly DialogButton[];
  /** The system's back action; absent: it does nothing. */
  readonly onBack?: (() => void) | undefined;
}

/** A dialog over a dimmed backdrop; shown while it is mounted. */
export function Dialog({ title, message, children, buttons, onBack }: DialogProps) {
  return (
    <Modal transparent visible animationType="fade" onRequestClose={onBack ?? (() => undefined)}>
      <View style={styles.backdrop}>
        <View style={styles.card} accessibilityViewIsModal>
          <Text accessibilityRole="header" style={styles.title}>
            {title}
          </Text>
          {message !== undefined && message !== '' ? <Text style={styles.message}>{message}</Text> : null}
          {children}
          <View style={styles.buttons}>
            {buttons.map((button, i) => (
              <View key={`${i}-${button.text}`} style={styles.button}>
                <Button
                  title={button.text}
                  secondary={button.style === 'cancel'}
                  destructive={button.style === 'destructive'}
                  onPress={() => button.onPress?.()}
                />
              </View>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

type Show = (request: DialogRequest) => void;

const DialogContext = createContext<Show | undefined>(undefined);

/** Raises a dialog; it shows once the dialogs raised before it are closed. */
export function useDialog(): Show {
  const show = useContext(DialogContext);
  if (show === undefined) throw new Error('useDialog outside DialogProvider');
  return show;
}

/** Makes failure handlers: each shows the error it is given as `errorDialog(title, error)`. */
export function useErrorDialog(): (title?: string) => (error: unknown) => void {
  const show = useDialog();
  return useCallback((title?: string) => (error: unknown) => show(errorDialog(title, error)), [show]);
}

interface Queued {
  readonly key: number;
  readonly request: DialogRequest;
}

export function DialogProvider({ children }: { readonly children: ReactNode }) {
  const [queue, setQueue] = useState<readonly Queued[]>([]);
  const next = useRef(0);
  const show = useCallback<Show>((request) => {
    const key = next.current++;
    setQueue((q) => [...q, { key, request }]);
  }, []);
  const close = useCallback((key: number, action?: () => void) => {
    setQueue((q) => q.filter((item) => item.key !== key));
    action?.();
  }, []);
  const head = queue[0];
  const buttons = useMemo(() => {
    if (head === undefined) return [];
    const given = head.request.buttons ?? [];
    return (given.length > 0 ? given : [DEFAULT_BUTTON]).map((button) => ({ ...button, onPress: () => close(head.key, button.onPress) }));
  }, [head, close]);
  const onBack =
    head === undefined || head.request.cancelable === false
      ? undefined
      : () => close(head.key, head.request.buttons?.find((button) => button.style === 'cancel')?.onPress);
  return (
    <DialogContext.Provider value={show}>
      {children}
      {head !== undefined ? <Dialog key={head.key} title={head.request.title} message={head.request.message} buttons={buttons} onBack={onBack} /> : null}
    </DialogContext.Provider>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.backdrop, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  card: { width: '100%', maxWidth: 420, backgroundColor: colors.surface, borderRadius: radius.lg, padding: spacing.xl, gap: spacing.md },
  title: { fontSize: type.heading, fontWeight: '700', color: colors.text },
  message: { fontSize: type.body, color: colors.text, lineHeight: 21 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: spacing.sm, marginTop: spacing.sm },
  button: { minWidth: 96 },
});
