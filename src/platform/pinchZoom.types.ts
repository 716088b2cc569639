import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface PinchZoomViewProps {
  /** The view's test id; the pinch recogniser's is the same followed by "-pinch". */
  testID: string;
  /** The box's style; the zoom goes over it. */
  style?: StyleProp<ViewStyle>;
  /** Style laid over the zoom. */
  overStyle?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/**
 * A box that a pinch zooms about its centre while the fingers move; when the
 * pinch ends the box goes back to scale 1 at once.
 */
export type PinchZoomViewComponent = (props: PinchZoomViewProps) => React.JSX.Element;
