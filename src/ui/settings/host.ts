// What the settings tab needs of its host beyond the Device: the system share sheet for a
// text and the document picker. Each host provides them through SettingsHostContext; the
// default shares through React Native's Share and has no picker.
import { createContext, useContext } from 'react';
import { Share } from 'react-native';
import type { PickedFile } from '../../ports/file-reader.ts';

/** How a share ended: through the share sheet, dismissed there, or copied to the clipboard instead. */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied';

export interface SettingsHost {
  /** Offers `text` to other applications; fails when neither a share sheet nor a clipboard takes it. */
  shareText(text: string): Promise<ShareOutcome>;
  /** Lets the user pick one file; null when none is picked. */
  pickDocument(): Promise<PickedFile | null>;
}

export const defaultSettingsHost: SettingsHost = {
  async shareText(text) {
    const result = await Share.share({ message: text });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  },
  pickDocument: () => Promise.reject(new Error('Выбор файла недоступен')),
};

export const SettingsHostContext = createContext<SettingsHost>(defaultSettingsHost);

export function useSettingsHost(): SettingsHost {
  return useContext(SettingsHostContext);
}
