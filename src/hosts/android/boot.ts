// Imported first by the entry, so that it runs before any module of the core: the secure
// random source from react-native-quick-crypto and the text codecs.
import QuickCrypto from 'react-native-quick-crypto';
import { installRandomSource, installTextCodecs } from './startup.ts';

installRandomSource(globalThis, (array) => QuickCrypto.getRandomValues(array));
installTextCodecs(globalThis);
