import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface GestureRootProps {
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** The root view of the app: on phones it carries gesture recognition. */
export type GestureRootComponent = (props: GestureRootProps) => React.JSX.Element;
