// react-native-svg under react-native-web: its Android-only touch-sound module imports
// TurboModuleRegistry, which react-native-web does not export, so bundling stops with a
// missing export. This plugin answers that one module with a stub that plays nothing. It
// goes into `plugins` (the build, Vitest) and into `optimizeDeps.rolldownOptions.plugins`
// (the dev server's dependency pre-bundling, which does not run the main plugins).
import type { Plugin } from 'vite';

const SOUND_MODULE = /\/fabric\/NativeSvgSoundModule(\.[cm]?[jt]s)?$/;
const STUB_ID = '\0rn-svg-sound-module-stub';

export function rnSvgWebFix(): Plugin {
  return {
    name: 'rn-svg-web-fix',
    enforce: 'pre',
    resolveId(id) {
      return SOUND_MODULE.test(id) ? STUB_ID : undefined;
    },
    load(id) {
      return id === STUB_ID ? 'export default { playTouchSound() {} };' : undefined;
    },
  };
}
