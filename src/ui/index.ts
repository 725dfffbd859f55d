// What the user interface offers the host entries and the other screens: the shell, the
// runtime hook, the helpers, the rows of a conversation and the shared pieces.
export { App, appDescription, CONTROL_PLANE_URL_SETTING, type AppProps } from './App.tsx';
export { useRuntime, RuntimeOptionsContext } from './useRuntime.ts';
export {
  contactStatus,
  conversationId,
  dayLabel,
  errorText,
  fileActionFailed,
  fileSizeLabel,
  fileStatusLabel,
  id,
  initials,
  messageStatus,
  shownName,
  statusMark,
  timeLabel,
  voiceLabel,
  voiceOwnStatus,
  voiceTimeline,
  type DialogText,
} from './labels.ts';
export { conversationRows, mergeVoiceStreams, GROUP_WINDOW_MS, type ConversationRow } from './rows.ts';
export * from './components/index.ts';
export * as theme from './theme.ts';
