// Copying a text to the system clipboard, as the host offers it through ClipboardContext;
// without one, copying fails with a sentence the screen shows.
import { createContext, useContext } from 'react';

export const CLIPBOARD_UNAVAILABLE = 'Буфер обмена недоступен';

export interface Clipboard {
  copyText(text: string): Promise<void>;
}

export const ClipboardContext = createContext<Clipboard>({ copyText: () => Promise.reject(new Error(CLIPBOARD_UNAVAILABLE)) });

export function useClipboard(): Clipboard {
  return useContext(ClipboardContext);
}
