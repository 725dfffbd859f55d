// The devices screen, PairingPanel, the safety-code dialog and the onboarding connect section.
export { ConnectSection, CONNECT_FAILED, type ConnectSectionProps } from './ConnectSection.tsx';
export { DevicesScreen, revocable, type DevicesScreenProps } from './DevicesScreen.tsx';
export { PairingPanel, PAIRING_FAILED_TITLE, PAIRING_QR_SIZE, WAITING_STATUS, type PairingPanelProps } from './PairingPanel.tsx';
export { SAFETY_CODE_TITLE, useSafetyCodeCheck } from './safety-code.ts';
