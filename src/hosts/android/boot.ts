// Imported first by the entry, so that it runs before any module of the core: the secure
// random source from react-native-quick-crypto, the text codecs and two newer built-ins.
import QuickCrypto from 'react-native-quick-crypto';
import { installBuiltins, installRandomSource, installTextCodecs } from './startup.ts';

installRandomSource(globalThis, (array) => QuickCrypto.getRandomValues(array));
installTextCodecs(globalThis);
installBuiltins(globalThis);
