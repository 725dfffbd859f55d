// What the host hands the shell to announce arrivals: the in-app banners of its
// notifications (each names the contact it is about) and, where the platform has them,
// the system notifications, whose permission the user grants from a button. Which banners
// the shell shows: none about the conversation that is on screen.

export interface Announcement {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** The user id whose conversation a tap opens; none for a notice about nothing to open. */
  readonly contactId: string | null;
}

export interface AnnouncementSource {
  /** For `useSyncExternalStore`: the same array until the banners change. */
  readonly getSnapshot: () => readonly Announcement[];
  readonly subscribe: (listener: () => void) => () => void;
  dismiss(id: number): void;
  /** The user tapped the banner: it goes, and the shell opens its conversation. */
  open(announcement: Announcement): void;
}

export type NotificationPermission = 'default' | 'granted' | 'denied' | 'unsupported';

export interface SystemNotificationAccess {
  permission(): NotificationPermission;
  /** Asks the user once; answers the permission after the answer. */
  request(): Promise<NotificationPermission>;
}

export interface Announcements {
  readonly banners: AnnouncementSource;
  readonly system?: SystemNotificationAccess;
}

/** How long a banner stays when nobody taps it. */
export const BANNER_MS = 6000;

/** Whether a banner is shown while `onScreen` (a user id, or none) is the conversation on screen. */
export function announced(announcement: Announcement, onScreen: string | undefined): boolean {
  return onScreen === undefined || announcement.contactId !== onScreen;
}

/** The first non-empty line of a text, trimmed. */
export function firstLine(text: string): string {
  return text.split(/\r?\n/).map((line) => line.trim()).find((line) => line !== '') ?? '';
}
