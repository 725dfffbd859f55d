// The camera QR-code scanner as the screens see it: a component of a given height that
// shows the camera with a frame and reports the text of every code it reads, as often as
// it reads it. Each host provides one through QrScannerContext (the web page: getUserMedia
// frames decoded by zxing-wasm; Android: a camera library). Without one, the area stays
// dark with a short notice.
import { createContext, useContext, type ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { colors, radius, spacing, type } from '../theme.ts';

export interface QrScannerProps {
  /** Called with the text of each code read; the same code comes again with every frame that shows it. */
  readonly onCode: (text: string) => void;
  /** Height of the camera view in points. */
  readonly height: number;
}

export type QrScannerComponent = ComponentType<QrScannerProps>;

/** Shown where the host has no camera scanner. */
export function NoCameraScanner({ height }: QrScannerProps) {
  return (
    <View style={[styles.area, { height }]}>
      <View style={styles.frame} />
      <Text style={styles.notice}>Камера недоступна</Text>
    </View>
  );
}

export const QrScannerContext = createContext<QrScannerComponent>(NoCameraScanner);

/** The host's scanner component. */
export function useQrScanner(): QrScannerComponent {
  return useContext(QrScannerContext);
}

/** Side of the square frame drawn over the camera picture. */
export const SCANNER_FRAME = 240;

export const scannerStyles = StyleSheet.create({
  area: { backgroundColor: '#000000', borderRadius: radius.md, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  frame: {
    position: 'absolute',
    width: SCANNER_FRAME,
    height: SCANNER_FRAME,
    borderWidth: 3,
    borderColor: '#ffffff',
    borderRadius: radius.md,
  },
});

const styles = StyleSheet.create({
  ...scannerStyles,
  notice: { position: 'absolute', bottom: spacing.lg, color: colors.onAccent, fontSize: type.body },
});
