import type { StyleProp, ViewStyle } from 'react-native';
import { Circle, Line, Path, Polyline, Rect, Svg } from '../../../platform/vector';
import { ICON_DRAWINGS, type IconName, type IconPrimitive } from './iconDrawings';

export interface VelmoraIconProps {
  name: IconName;
  size?: number;
  color?: string;
  strokeWidth?: number;
  style?: StyleProp<ViewStyle>;
}

/**
 * Takes unknown because a name can break its type at run time. Object.hasOwn keeps inherited keys
 * such as 'toString' from being taken for a drawing; they get spark.
 */
function drawingFor(name: unknown): readonly IconPrimitive[] {
  return typeof name === 'string' && Object.hasOwn(ICON_DRAWINGS, name)
    ? ICON_DRAWINGS[name as IconName]
    : ICON_DRAWINGS.spark;
}

function Primitive({ shape }: { shape: IconPrimitive }) {
  switch (shape.kind) {
    case 'path':
      return <Path fill="none" d={shape.d} />;
    case 'circle':
      return <Circle fill="none" cx={shape.cx} cy={shape.cy} r={shape.r} />;
    case 'line':
      return <Line fill="none" x1={shape.x1} y1={shape.y1} x2={shape.x2} y2={shape.y2} />;
    case 'polyline':
      return <Polyline fill="none" points={shape.points} />;
    case 'rect':
      return (
        <Rect
          fill="none"
          x={shape.x}
          y={shape.y}
          width={shape.width}
          height={shape.height}
          rx={shape.rx}
          ry={shape.rx}
        />
      );
    default: {
      // Compiles only while every kind has a case above, so a new kind in IconPrimitive shows up
      // here as a type error.
      const unknown: never = shape;
      return unknown;
    }
  }
}

/** Every pictogram of the app: stroked outlines in a 24-unit box, never filled. */
export function VelmoraIcon({ name, size = 24, color, strokeWidth = 2, style }: VelmoraIconProps) {
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      style={style}
    >
      {drawingFor(name).map((shape, index) => (
        <Primitive key={index} shape={shape} />
      ))}
    </Svg>
  );
}
