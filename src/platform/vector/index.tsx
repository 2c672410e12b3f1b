import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

// Vector drawing for the web renderer: plain SVG elements inside a react-native view, so the
// layout style works as on a native view. A native build swaps this module for its SVG library.

export interface StrokeProps {
  stroke?: string;
  strokeWidth?: number;
  strokeLinecap?: 'butt' | 'round' | 'square';
  strokeLinejoin?: 'miter' | 'round' | 'bevel';
  fill?: string;
}

export interface SvgProps extends StrokeProps {
  width: number;
  height: number;
  viewBox: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** "crispEdges" keeps adjacent cells (a QR code's) from showing seams between them. */
  shapeRendering?: 'auto' | 'crispEdges' | 'geometricPrecision';
  children?: ReactNode;
}

export function Svg({
  width,
  height,
  viewBox,
  style,
  testID,
  shapeRendering,
  children,
  ...stroke
}: SvgProps) {
  return (
    <View style={[{ width, height }, style]} testID={testID}>
      <svg
        width={width}
        height={height}
        viewBox={viewBox}
        fill={stroke.fill}
        stroke={stroke.stroke}
        strokeWidth={stroke.strokeWidth}
        strokeLinecap={stroke.strokeLinecap}
        strokeLinejoin={stroke.strokeLinejoin}
        shapeRendering={shapeRendering}
        style={{ display: 'block' }}
        aria-hidden
        focusable={false}
      >
        {children}
      </svg>
    </View>
  );
}

export const Path = (props: StrokeProps & { d: string }) => <path {...props} />;
export const Circle = (props: StrokeProps & { cx: number; cy: number; r: number }) => <circle {...props} />;
export const Line = (props: StrokeProps & { x1: number; y1: number; x2: number; y2: number }) => (
  <line {...props} />
);
export const Polyline = (props: StrokeProps & { points: string }) => <polyline {...props} />;
export const Rect = (
  props: StrokeProps & { x: number; y: number; width: number; height: number; rx?: number; ry?: number },
) => <rect {...props} />;
