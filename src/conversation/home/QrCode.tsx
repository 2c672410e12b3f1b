import { memo, useMemo } from 'react';
import { View } from 'react-native';
import QRCode from 'qrcode';
import { useAppTheme } from '../../app/theme';
import { Rect, Svg } from '../../platform/vector';

/** Light modules around the code, as readers expect. */
export const QR_QUIET_ZONE = 4;

export interface QrMatrix {
  /** Modules per side, without the quiet zone. */
  size: number;
  isDark(x: number, y: number): boolean;
}

/** The code's modules for a text, at error correction level M. */
export function qrMatrix(value: string): QrMatrix {
  const { modules } = QRCode.create(value, { errorCorrectionLevel: 'M' });
  return { size: modules.size, isDark: (x, y) => modules.get(y, x) === 1 };
}

interface Run {
  x: number;
  y: number;
  length: number;
}

/** Dark modules as horizontal runs, so a code is a few hundred rectangles, not a thousand. */
function darkRuns(matrix: QrMatrix): Run[] {
  const runs: Run[] = [];
  for (let y = 0; y < matrix.size; y += 1) {
    let start = -1;
    for (let x = 0; x <= matrix.size; x += 1) {
      const dark = x < matrix.size && matrix.isDark(x, y);
      if (dark && start === -1) start = x;
      if (!dark && start !== -1) {
        runs.push({ x: start, y, length: x - start });
        start = -1;
      }
    }
  }
  return runs;
}

export interface QrCodeProps {
  value: string;
  /** Width and height in points, quiet zone included. */
  size?: number;
  testID?: string;
  accessibilityLabel?: string;
}

/** A QR code drawn as vector cells in the theme's QR colours. */
export const QrCode = memo(function QrCode({ value, size = 142, testID, accessibilityLabel }: QrCodeProps) {
  const { theme } = useAppTheme();
  const { side, runs } = useMemo(() => {
    const matrix = qrMatrix(value);
    return { side: matrix.size + QR_QUIET_ZONE * 2, runs: darkRuns(matrix) };
  }, [value]);
  return (
    <View role="img" aria-label={accessibilityLabel} testID={testID} style={{ width: size, height: size }}>
      <Svg width={size} height={size} viewBox={`0 0 ${side} ${side}`} shapeRendering="crispEdges">
        <Rect x={0} y={0} width={side} height={side} fill={theme.colors.qr.background} />
        {runs.map((run) => (
          <Rect
            key={`${run.x}:${run.y}`}
            x={run.x + QR_QUIET_ZONE}
            y={run.y + QR_QUIET_ZONE}
            width={run.length}
            height={1}
            fill={theme.colors.qr.foreground}
          />
        ))}
      </Svg>
    </View>
  );
});
