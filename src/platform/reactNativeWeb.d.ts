// The parts of react-native-web's Modal that modal.web.tsx builds on; the
// package ships no types for them.
declare module 'react-native-web/dist/exports/Modal/ModalPortal' {
  const ModalPortal: (props: { children?: React.ReactNode }) => React.JSX.Element | null;
  export default ModalPortal;
}
declare module 'react-native-web/dist/exports/Modal/ModalAnimation' {
  const ModalAnimation: (props: {
    animationType?: 'none' | 'fade' | 'slide';
    visible: boolean;
    onShow?: () => void;
    onDismiss?: () => void;
    children?: React.ReactNode;
  }) => React.JSX.Element | null;
  export default ModalAnimation;
}
declare module 'react-native-web/dist/exports/Modal/ModalFocusTrap' {
  const ModalFocusTrap: (props: { active: boolean; children?: React.ReactNode }) => React.JSX.Element;
  export default ModalFocusTrap;
}
