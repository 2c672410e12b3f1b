import { useCallback, useState } from 'react';
import type { StyleProp, TextInputContentSizeChangeEvent, TextStyle } from 'react-native';

export interface InputGrowth {
  style: StyleProp<TextStyle>;
  onContentSizeChange?: (event: TextInputContentSizeChangeEvent) => void;
}

/** The composer's input grows with its text, between `min` and `max`: from the size the view reports. */
export function useInputGrowth(min: number, max: number): InputGrowth {
  const [height, setHeight] = useState(min);
  const onContentSizeChange = useCallback(
    (event: TextInputContentSizeChangeEvent) =>
      setHeight(Math.min(max, Math.max(min, Math.ceil(event.nativeEvent.contentSize.height)))),
    [min, max],
  );
  return { style: { height }, onContentSizeChange };
}
