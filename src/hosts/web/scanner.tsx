// The camera QR-code scanner of the web page: the camera stream from getUserMedia in a
// <video>, each new frame drawn to a canvas and decoded by zxing-wasm (its .wasm served by
// the page itself, never fetched from elsewhere), one decode at a time. Every text read is
// reported; the screen decides what a repeated code means. A camera that cannot be opened
// shows its reason in the view.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { scannerStyles, type QrScannerProps } from '../../ui/qr/index.ts';

let prepared = false;

/** Points zxing-wasm at the page's own copy of its WebAssembly file, once. */
export function prepareQrDecoder(): void {
  if (prepared) return;
  prepared = true;
  prepareZXingModule({ overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingWasmUrl : prefix + path) } });
}

/** The texts of the QR codes in one frame. */
export async function decodeQrFrame(frame: ImageData): Promise<string[]> {
  prepareQrDecoder();
  const results = await readBarcodes(frame, { formats: ['QRCode'], tryHarder: true, maxNumberOfSymbols: 1 });
  return results.filter((result) => result.isValid && result.text !== '').map((result) => result.text);
}

/** Calls `onFrame` for every new frame of `video` until the answer is called. */
function everyFrame(video: HTMLVideoElement, onFrame: () => Promise<void>): () => void {
  let stopped = false;
  let handle = 0;
  const next = (): void => {
    if (!stopped) handle = video.requestVideoFrameCallback(run);
  };
  const run = (): void => {
    if (stopped) return;
    onFrame().then(next, next);
  };
  next();
  return () => {
    stopped = true;
    video.cancelVideoFrameCallback(handle);
  };
}

export function WebQrScanner({ onCode, height }: QrScannerProps) {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const report = useRef(onCode);
  report.current = onCode;
  const [problem, setProblem] = useState<string | undefined>(undefined);

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return undefined;
    let stream: MediaStream | undefined;
    let stopFrames: (() => void) | undefined;
    let ended = false;
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });
    prepareQrDecoder();

    const decodeFrame = async (): Promise<void> => {
      if (!context || video.videoWidth === 0) return;
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      context.drawImage(video, 0, 0);
      const texts = await decodeQrFrame(context.getImageData(0, 0, canvas.width, canvas.height));
      if (!ended) for (const text of texts) report.current(text);
    };

    navigator.mediaDevices
      .getUserMedia({ video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } }, audio: false })
      .then(async (opened) => {
        stream = opened;
        if (ended) return;
        video.srcObject = opened;
        video.muted = true;
        await video.play();
        if (!ended) stopFrames = everyFrame(video, decodeFrame);
      })
      .catch((error: unknown) => {
        if (!ended) setProblem(error instanceof Error && error.message !== '' ? error.message : String(error));
      })
      .finally(() => {
        if (ended) stream?.getTracks().forEach((track) => track.stop());
      });

    return () => {
      ended = true;
      stopFrames?.();
      stream?.getTracks().forEach((track) => track.stop());
      video.srcObject = null;
    };
  }, []);

  return (
    <View style={[scannerStyles.area, { height }]} accessibilityLabel="Камера">
      <video ref={videoRef} playsInline muted style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      <View style={scannerStyles.frame} pointerEvents="none" />
      {problem !== undefined ? <Text style={styles.problem}>{`Камера недоступна: ${problem}`}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  problem: { position: 'absolute', bottom: 16, left: 16, right: 16, color: '#ffffff', fontSize: 15, textAlign: 'center' },
});
