// Imported first by the entry, so that it runs before any module of the core: the secure
// random source from react-native-quick-crypto and the text decoder.
import QuickCrypto from 'react-native-quick-crypto';
import { installRandomSource, installTextDecoder } from './startup.ts';

installRandomSource(globalThis, (array) => QuickCrypto.getRandomValues(array));
installTextDecoder(globalThis);
