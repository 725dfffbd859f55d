// The page's notification permission, read once and then kept: reading
// `Notification.permission` costs a trip into the browser on every notification. The kept
// answer follows the browser's permission status (the user changes it in the site
// settings) and the answer of the page's own request.

export type NotificationPermissionState = 'default' | 'denied' | 'granted';

/** What the cache reads: the browser's `Notification` and `navigator.permissions`. */
export interface PermissionSources {
  readonly notification: { readonly permission: NotificationPermissionState };
  readonly permissions?: {
    query(descriptor: { name: 'notifications' }): Promise<{ readonly state: string; onchange: (() => void) | null }>;
  };
}

export interface KeptPermission {
  current(): NotificationPermissionState;
  /** Takes the answer of a request for the permission. */
  answered(permission: NotificationPermissionState): void;
}

export function keptPermission(sources: PermissionSources): KeptPermission {
  const read = (): NotificationPermissionState => sources.notification.permission;
  let kept: NotificationPermissionState | undefined;
  // kept only while a permission status tells of changes; without one it is read each time
  let follows = sources.permissions !== undefined;
  let asked = false;
  const follow = (): void => {
    if (asked || sources.permissions === undefined) return;
    asked = true;
    sources.permissions.query({ name: 'notifications' }).then(
      (status) => {
        status.onchange = () => {
          kept = read();
        };
        // a change between the first read and the status
        kept = read();
      },
      () => {
        follows = false;
        kept = undefined;
      },
    );
  };
  return {
    current() {
      if (kept !== undefined) return kept;
      const permission = read();
      if (follows) {
        kept = permission;
        follow();
      }
      return permission;
    },
    answered(permission) {
      if (follows) kept = permission;
    },
  };
}
