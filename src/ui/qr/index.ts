// QR codes on the screens: the image of a text, and the camera scanner's interface.
export { QrCode, qrMatrix, qrPath, QUIET_ZONE, type QrCodeProps, type QrMatrix } from './QrCode.tsx';
export { NoCameraScanner, QrScannerContext, SCANNER_FRAME, scannerStyles, useQrScanner, type QrScannerComponent, type QrScannerProps } from './scanner.tsx';
