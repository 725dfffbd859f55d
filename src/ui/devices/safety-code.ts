// The safety-code check of both pairing sides: the dialog "Сверьте код безопасности" with
// the code, answered only by "Отклонить" (no) or "Совпадает" (yes); the back action does
// not close it, and the conversation waits for the answer. After "Совпадает" the screen
// says that the other phone still has to confirm.
import { useCallback } from 'react';
import type { SafetyCodeCheck } from '../../pairing/service.ts';
import { useDialog } from '../components/index.ts';

export const SAFETY_CODE_TITLE = 'Сверьте код безопасности (safety code)';
/** Shown after "Совпадает" until the other phone has answered too. */
export const WAITING_FOR_OTHER = 'Код совпал. Ждём подтверждения на другом телефоне…';

/** The check; `onMatched` runs when the user pressed "Совпадает". */
export function useSafetyCodeCheck(onMatched?: () => void): SafetyCodeCheck {
  const showDialog = useDialog();
  return useCallback(
    (code: string) =>
      new Promise<boolean>((resolve) => {
        showDialog({
          title: SAFETY_CODE_TITLE,
          message: code,
          cancelable: false,
          buttons: [
            { text: 'Отклонить', style: 'cancel', onPress: () => resolve(false) },
            {
              text: 'Совпадает',
              onPress: () => {
                onMatched?.();
                resolve(true);
              },
            },
          ],
        });
      }),
    [showDialog, onMatched],
  );
}
