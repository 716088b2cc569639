// The browser's modal layer. react-native-web's own Modal gives its layer the
// dialog role only once the fade-in has ended and only while it is the top
// layer, though aria-modal is there from the start: until then (and under a
// second dialog) a screen reader meets an unnamed element with aria-modal and
// no role, and slower browsers show it that way to axe. This one is a named
// dialog from its first frame to its last; it reuses react-native-web's
// portal, fade and focus trap, and keeps the same behaviour otherwise: the
// top layer traps Tab, closes on Escape and gives the focus back on close.
import React, { useEffect, useId, useLayoutEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import ModalAnimation from 'react-native-web/dist/exports/Modal/ModalAnimation';
import ModalFocusTrap from 'react-native-web/dist/exports/Modal/ModalFocusTrap';
import ModalPortal from 'react-native-web/dist/exports/Modal/ModalPortal';
import { colors } from '../theme';
import type { ModalComponent } from './modal.types';

export type { ModalProps } from './modal.types';

// The open layers, newest last: only the top one takes keys and the focus.
let layers: string[] = [];
const listeners = new Set<() => void>();

function setLayers(next: string[]): void {
  layers = next;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const topLayer = () => layers[layers.length - 1];

export const Modal: ModalComponent = ({
  visible,
  'aria-label': name,
  role = 'dialog',
  transparent,
  animationType = 'none',
  onRequestClose,
  onShow,
  children,
}) => {
  const id = useId();
  const active = useSyncExternalStore(subscribe, topLayer, topLayer) === id;

  // Before the first paint, so the focus trap holds from the first frame.
  useLayoutEffect(() => {
    if (!visible) return undefined;
    setLayers([...layers.filter((layer) => layer !== id), id]);
    return () => setLayers(layers.filter((layer) => layer !== id));
  }, [visible, id]);

  useEffect(() => {
    if (!active || !onRequestClose) return undefined;
    const closeOnEscape = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      onRequestClose();
    };
    document.addEventListener('keyup', closeOnEscape, false);
    return () => document.removeEventListener('keyup', closeOnEscape, false);
  }, [active, onRequestClose]);

  return (
    <ModalPortal>
      <ModalAnimation animationType={animationType} visible={visible} onShow={onShow}>
        <ModalFocusTrap active={active}>
          <View role={role} aria-modal aria-label={name} style={[styles.layer, transparent ? styles.transparent : styles.opaque]}>
            <View style={styles.content}>{children}</View>
          </View>
        </ModalFocusTrap>
      </ModalAnimation>
    </ModalPortal>
  );
};

const styles = StyleSheet.create({
  // react-native-web passes "fixed" through; React Native's types know only absolute.
  layer: { position: 'fixed' as 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  // A transparent layer leaves the dimming to its content's backdrop.
  transparent: { backgroundColor: 'transparent' },
  opaque: { backgroundColor: colors.background },
  content: { top: 0, flex: 1 },
});
