// Sending a file from a screen: the document picker, the send, and the dialogs. A pick the
// user cancels (the picker fails with a "cancel" message) or that picks nothing ends
// quietly; a pick or send that fails shows "Файл не отправлен" with the error's message.
// The promises these return never reject.
import { useMemo } from 'react';
import type { PickedFile } from '../ports/file-reader.ts';
import { useErrorDialog } from './components/index.ts';
import { errorText } from './labels.ts';
import { useSettingsHost } from './settings/host.ts';

/** What the picker or a share handed over, sent to wherever the screen sends it. */
export type FileSend = (file: PickedFile) => Promise<unknown>;

export interface FileSending {
  /** Lets the user pick one file and sends it with `send`. */
  pickAndSend(send: FileSend): Promise<void>;
  /** Sends a file the screen already has (a shared one) with `send`. */
  send(file: PickedFile, send: FileSend): Promise<void>;
}

const CANCELLED = /cancel/i;

export const FILE_NOT_SENT = 'Файл не отправлен';

/** A picked file with the blanks filled: a name, and null for an unknown type or size. */
function filled(file: PickedFile): PickedFile {
  return { uri: file.uri, name: file.name || 'file', type: file.type ?? null, size: file.size ?? null };
}

/** The file sending of a screen; `pickDocument` replaces the host's picker when given. */
export function useFileSending(pickDocument?: () => Promise<PickedFile | null>): FileSending {
  const host = useSettingsHost();
  const failure = useErrorDialog();
  return useMemo(() => {
    const failed = failure(FILE_NOT_SENT);
    const pick = pickDocument ?? (() => host.pickDocument());
    const send = (file: PickedFile, to: FileSend): Promise<void> => to(filled(file)).then(() => undefined, failed);
    const pickAndSend = async (to: FileSend): Promise<void> => {
      let picked: PickedFile | null;
      try {
        picked = await pick();
      } catch (error) {
        if (!CANCELLED.test(errorText(error, ''))) failed(error);
        return;
      }
      if (picked !== null) await send(picked, to);
    };
    return { send, pickAndSend };
  }, [host, pickDocument, failure]);
}
