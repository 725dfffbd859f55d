// The camera QR scanner of the Android host, on react-native-vision-camera's code scanner,
// behind the scanner interface of the contacts screen. It asks for the camera permission
// when it is first shown; without a camera or the permission it shows the screens' own
// "no camera" view.
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Camera, useCameraDevice, useCameraPermission, useCodeScanner } from 'react-native-vision-camera';
import { NoCameraScanner, scannerStyles, type QrScannerProps } from '../../ui/qr/index.ts';

export function AndroidQrScanner(props: QrScannerProps) {
  const { onCode, height } = props;
  const device = useCameraDevice('back');
  const { hasPermission, requestPermission } = useCameraPermission();
  useEffect(() => {
    if (!hasPermission) void requestPermission();
  }, [hasPermission, requestPermission]);
  const codeScanner = useCodeScanner({
    codeTypes: ['qr'],
    onCodeScanned: (codes) => {
      for (const code of codes) if (code.value) onCode(code.value);
    },
  });
  if (device === undefined || !hasPermission) return <NoCameraScanner {...props} />;
  return (
    <View style={[scannerStyles.area, { height }]}>
      <Camera style={StyleSheet.absoluteFill} device={device} isActive codeScanner={codeScanner} />
      <View style={scannerStyles.frame} />
    </View>
  );
}
