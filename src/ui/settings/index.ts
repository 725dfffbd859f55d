// The settings tab, its panels, the contact QR dialog and what the tab needs of its host.
export { ContactQrDialog, CONTACT_QR_SIZE, type ContactQrDialogProps } from './ContactQrDialog.tsx';
export { GroupPanel, type GroupPanelProps } from './GroupPanel.tsx';
export { defaultSettingsHost, SettingsHostContext, useSettingsHost, type SettingsHost, type ShareOutcome } from './host.ts';
export { RelayPanel, relayStatusLine, type RelayPanelProps } from './RelayPanel.tsx';
export { SettingsTab, type SettingsTabProps } from './SettingsTab.tsx';
