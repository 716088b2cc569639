import React, { useCallback, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type NativeSyntheticEvent, type TargetedEvent } from 'react-native';
import { Modal } from '../../platform/modal';
import { useReducedMotion } from '../../platform/reducedMotion';
import { spaceKeyPresses } from '../../platform/spaceKey';
import { useSources } from '../../stores/sources/Provider';
import { colors } from '../../theme';
import { useSearchCore, useSearchSelector } from './Provider';
import { Icon } from '../../components/Icon';

/**
 * The source menu: one checkbox line per source over a dimmed backdrop. A tap
 * on a checkbox ticks or unticks its source; a tap anywhere else, or the
 * back action, closes the menu.
 */
export function SourceMenu() {
  const core = useSearchCore();
  const open = useSearchSelector((s) => s.menuOpen);
  const selected = useSearchSelector((s) => s.selectedSources);
  const { sources } = useSources();
  const reducedMotion = useReducedMotion();
  // A modal dialog: the first checkbox takes the focus when it opens, Escape
  // closes it, and the focus goes back to the menu button. Only the checkboxes
  // are tab stops: when the dialog's focus trap lands on the backdrop or the
  // panel, the focus moves on to the first checkbox.
  const firstCheckbox = useRef<View>(null);
  const focusFirst = useCallback(() => firstCheckbox.current?.focus(), []);
  const passFocus = useCallback(
    (event: NativeSyntheticEvent<TargetedEvent>) => {
      if (event.target === event.currentTarget) focusFirst();
    },
    [focusFirst],
  );
  return (
    <Modal
      visible={open}
      transparent
      animationType={reducedMotion ? 'none' : 'fade'}
      onRequestClose={core.closeMenu}
      onShow={focusFirst}
      aria-label="选择漫画源"
    >
      <Pressable testID="source-menu-backdrop" style={styles.backdrop} onPress={core.closeMenu} tabIndex={-1} onFocus={passFocus}>
        <Pressable testID="source-menu" style={styles.panel} onPress={core.closeMenu} tabIndex={-1} onFocus={passFocus}>
          <ScrollView>
            {sources.map((source, index) => {
              const id = String(source.sourceId);
              const checked = selected.get(id) === true;
              return (
                <View key={id} style={styles.line}>
                  <Pressable
                    ref={index === 0 ? firstCheckbox : undefined}
                    testID={`source-checkbox-${id}`}
                    role="checkbox"
                    aria-checked={checked}
                    aria-label={source.sourceName ?? id}
                    onPress={() => core.handleSourceSelect(source.sourceId)}
                    {...spaceKeyPresses(() => core.handleSourceSelect(source.sourceId))}
                    style={styles.checkTarget}
                  >
                    <Icon name={checked ? 'checkbox' : 'square-outline'} size={22} color={checked ? colors.accent : colors.text} aria-hidden />
                  </Pressable>
                  <Text style={styles.name}>{source.sourceName ?? id}</Text>
                </View>
              );
            })}
          </ScrollView>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.overlay, justifyContent: 'center', alignItems: 'center', padding: 24 },
  panel: { width: '100%', maxWidth: 360, maxHeight: '70%', backgroundColor: colors.panel, borderRadius: 8, paddingVertical: 8 },
  line: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  checkTarget: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  name: { color: colors.text, fontSize: 15, marginLeft: 4 },
});
