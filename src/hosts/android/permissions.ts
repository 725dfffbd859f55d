// The runtime permission request of the Android host, on React Native's PermissionsAndroid,
// and the platform's API level.
import type { PermissionsAndroid } from 'react-native';
import type { PermissionAnswer, RuntimePermission, RuntimePermissions } from '../../ports/native.ts';

export type PermissionsApi = Pick<typeof PermissionsAndroid, 'request' | 'PERMISSIONS'>;

const ANSWERS: readonly PermissionAnswer[] = ['granted', 'denied', 'never_ask_again'];

export function androidPermissions(permissions: PermissionsApi, apiLevel: number | string): RuntimePermissions {
  return {
    apiLevel,
    async request(permission: RuntimePermission): Promise<PermissionAnswer> {
      const answer: string = await permissions.request(permissions.PERMISSIONS[permission]);
      return (ANSWERS as readonly string[]).includes(answer) ? (answer as PermissionAnswer) : 'denied';
    },
  };
}
