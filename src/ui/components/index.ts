// The shared pieces of the screens.
export { Avatar, type AvatarProps } from './Avatar.tsx';
export { Button, type ButtonProps } from './Button.tsx';
export { DEFAULT_BUTTON, Dialog, DialogProvider, useDialog, useErrorDialog, type DialogButton, type DialogProps, type DialogRequest } from './Dialog.tsx';
export { JumpButton, jumpLabel, type JumpButtonProps } from './JumpButton.tsx';
export { ListRow, type ListRowProps } from './ListRow.tsx';
export { Screen } from './Screen.tsx';
export { Toggle, type ToggleProps } from './Toggle.tsx';
export { Icon, type IconName, type IconProps } from './Icon.tsx';
