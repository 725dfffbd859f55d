// The Android host's Platform: each port on the library made for it. The libraries are
// handed to the adapters here, so that the type check holds each to the part of its API
// the adapter calls, and tests hand the same adapters fakes of that part.
import { NativeEventEmitter, NativeModules, PermissionsAndroid, Platform as ReactPlatform } from 'react-native';
import notifee from '@notifee/react-native';
import NetInfo from '@react-native-community/netinfo';
import * as Fs from '@dr.pogodin/react-native-fs';
import { open } from '@op-engineering/op-sqlite';
import { saveDocuments } from '@react-native-documents/picker';
import { viewDocument } from '@react-native-documents/viewer';
import * as Keychain from 'react-native-keychain';
import Share from 'react-native-share';
import TcpSockets from 'react-native-tcp-socket';
import { URL as WhatwgUrl } from 'react-native-url-polyfill';
import type { Logger } from '../../log.ts';
import type { Platform } from '../../ports/platform.ts';
import { fsFileReader } from './file-reader.ts';
import { fetchHttp } from './http.ts';
import { androidNativeModules, type OwnModules } from './native-modules.ts';
import { androidPermissions } from './permissions.ts';
import { opSqliteOpener } from './sqlite.ts';
import { fileKeyValueStore, keychainSecureStore } from './stores.ts';
import { androidTcp } from './tcp.ts';

/* eslint-disable no-console -- the host's log goes to the platform's log (logcat) */
export const androidLog: Logger = {
  info: (message) => console.info(message),
  warn: (message) => console.warn(message),
  error: (message) => console.error(message),
};
/* eslint-enable no-console */

const own = NativeModules as OwnModules;

export function androidPlatform(log: Logger = androidLog): Platform {
  return {
    log,
    // React Native runs immediates once the native events of a batch have been handled
    afterIo: (job) => {
      setImmediate(job);
    },
    http: fetchHttp(fetch, WhatwgUrl),
    tcp: androidTcp(TcpSockets),
    openDatabase: opSqliteOpener(open),
    secureStore: keychainSecureStore(Keychain),
    keyValueStore: fileKeyValueStore(Fs, `${Fs.DocumentDirectoryPath}/kv`),
    fileReader: fsFileReader(Fs, own.OrvalinShare && ((uri) => own.OrvalinShare?.contentSize(uri) ?? Promise.resolve(null))),
    native: androidNativeModules({
      notifee,
      files: { fs: Fs, viewDocument, saveDocuments, share: Share },
      netInfo: NetInfo,
      own,
      events: (module) => new NativeEventEmitter(module as never),
      permissions: androidPermissions(PermissionsAndroid, ReactPlatform.Version),
    }),
  } satisfies Platform;
}
