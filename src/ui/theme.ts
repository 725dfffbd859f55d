// The one theme of the screens: colours, spacing, radii and type sizes that several
// components share. A colour only one component draws (the recording and unheard marks,
// the tints and shadows over a bubble, a banner or the camera view) is written there.

export const colors = {
  background: '#f3f5f8',
  surface: '#ffffff',
  text: '#16202c',
  /** Secondary text: previews, hints, placeholders. */
  subtle: '#5f6b7a',
  border: '#dde3ea',
  /** Primary buttons, own bubbles, the highlighted tab. */
  accent: '#1d5fd1',
  onAccent: '#ffffff',
  /** Secondary buttons. */
  muted: '#596474',
  onMuted: '#ffffff',
  error: '#b42318',
  warning: '#8a5300',
  online: '#1f9d55',
  connecting: '#d08a00',
  offline: '#98a2b0',
  avatar: '#d7e3f7',
  onAvatar: '#1b3f7a',
  backdrop: 'rgba(10, 16, 24, 0.5)',
  placeholder: '#8a94a3',
} as const;

export const spacing = {
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 24,
  xxl: 32,
} as const;

export const radius = {
  sm: 6,
  md: 10,
  lg: 16,
  round: 999,
} as const;

export const type = {
  small: 12,
  body: 15,
  label: 16,
  heading: 18,
  title: 22,
  display: 30,
} as const;

/** Opacity of a disabled control. */
export const DISABLED_OPACITY = 0.45;

/** Height of a screen's header bar; the in-app banners show just below it. */
export const HEADER_HEIGHT = 56;

/** Side of an avatar in a list row. */
export const AVATAR_SIZE = 44;
