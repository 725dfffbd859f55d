// The QR code of a text, drawn as SVG: the modules of the `qrcode` encoder (error
// correction M) as one path of unit squares inside a four-module quiet zone, scaled to a
// square of the given side.
import { useMemo } from 'react';
import { View } from 'react-native';
import Svg, { Path, Rect } from 'react-native-svg';
import QRCode from 'qrcode';

/** Modules of white border on every side, as the QR standard asks. */
export const QUIET_ZONE = 4;

export interface QrMatrix {
  /** Modules per side, without the quiet zone. */
  readonly size: number;
  /** Row-major, truthy for a dark module. */
  readonly dark: (row: number, column: number) => boolean;
}

export function qrMatrix(text: string): QrMatrix {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  return { size: modules.size, dark: (row, column) => modules.get(row, column) !== 0 };
}

/** One SVG path of every dark module, in module units, offset by the quiet zone. */
export function qrPath(matrix: QrMatrix): string {
  const parts: string[] = [];
  for (let row = 0; row < matrix.size; row++) {
    let column = 0;
    while (column < matrix.size) {
      if (!matrix.dark(row, column)) {
        column++;
        continue;
      }
      // a run of dark modules in one row becomes one rectangle
      let end = column;
      while (end < matrix.size && matrix.dark(row, end)) end++;
      parts.push(`M${column + QUIET_ZONE} ${row + QUIET_ZONE}h${end - column}v1h${column - end}z`);
      column = end;
    }
  }
  return parts.join('');
}

export interface QrCodeProps {
  readonly text: string;
  /** Side of the square in points, quiet zone included. */
  readonly size: number;
  readonly accessibilityLabel?: string;
}

export function QrCode({ text, size, accessibilityLabel = 'QR-код' }: QrCodeProps) {
  const { side, path } = useMemo(() => {
    const matrix = qrMatrix(text);
    return { side: matrix.size + 2 * QUIET_ZONE, path: qrPath(matrix) };
  }, [text]);
  return (
    <View accessibilityRole="image" accessibilityLabel={accessibilityLabel} style={{ width: size, height: size }}>
      <Svg width={size} height={size} viewBox={`0 0 ${side} ${side}`}>
        <Rect x={0} y={0} width={side} height={side} fill="#ffffff" />
        <Path d={path} fill="#000000" />
      </Svg>
    </View>
  );
}
