import { memo, useMemo } from 'react';
import { View } from 'react-native';
import QRCode from 'qrcode';
import { useAppTheme } from '../app/theme';
import { Path, Rect, Svg } from '../platform/vector';

/** Light modules around the code, as readers expect. */
const QUIET_ZONE = 4;

/** The dark modules of the code as one path, row runs merged, in module units. */
export function qrPath(value: string): { side: number; d: string } {
  const { modules } = QRCode.create(value, { errorCorrectionLevel: 'M' });
  const parts: string[] = [];
  for (let y = 0; y < modules.size; y += 1) {
    let start = -1;
    for (let x = 0; x <= modules.size; x += 1) {
      const dark = x < modules.size && modules.get(y, x) === 1;
      if (dark && start < 0) start = x;
      if (!dark && start >= 0) {
        parts.push(`M${start + QUIET_ZONE} ${y + QUIET_ZONE}h${x - start}v1h${start - x}z`);
        start = -1;
      }
    }
  }
  return { side: modules.size + QUIET_ZONE * 2, d: parts.join('') };
}

/** A QR code in the theme's QR colours. */
export const DistributionQr = memo(function DistributionQr({
  value,
  size = 196,
  testID,
  accessibilityLabel,
}: {
  value: string;
  size?: number;
  testID?: string;
  accessibilityLabel?: string;
}) {
  const { theme } = useAppTheme();
  const { side, d } = useMemo(() => qrPath(value), [value]);
  return (
    <View role="img" aria-label={accessibilityLabel} testID={testID} style={{ width: size, height: size }}>
      <Svg width={size} height={size} viewBox={`0 0 ${side} ${side}`}>
        <Rect x={0} y={0} width={side} height={side} fill={theme.colors.qr.background} />
        <Path d={d} fill={theme.colors.qr.foreground} />
      </Svg>
    </View>
  );
});
