// The safety-code check of both pairing sides: the dialog "Сверьте safety code" with the
// code, answered only by "Отклонить" (no) or "Совпадает" (yes); the back action does not
// close it, and the conversation waits for the answer.
import { useCallback } from 'react';
import type { SafetyCodeCheck } from '../../pairing/service.ts';
import { useDialog } from '../components/index.ts';

export const SAFETY_CODE_TITLE = 'Сверьте safety code';

export function useSafetyCodeCheck(): SafetyCodeCheck {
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
            { text: 'Совпадает', onPress: () => resolve(true) },
          ],
        });
      }),
    [showDialog],
  );
}
