import Ionicons from '@expo/vector-icons/Ionicons';
import React from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useReducedMotion } from '../../platform/reducedMotion';
import { useSources } from '../../stores/sources/Provider';
import { colors } from '../../theme';
import { useSearchCore, useSearchSelector } from './Provider';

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
  // A modal dialog: it takes the focus when it opens, Escape closes it, and the
  // focus goes back to the menu button. Only the checkboxes are tab stops.
  return (
    <Modal visible={open} transparent animationType={reducedMotion ? 'none' : 'fade'} onRequestClose={core.closeMenu} aria-label="选择漫画源">
      <Pressable testID="source-menu-backdrop" style={styles.backdrop} onPress={core.closeMenu} focusable={false}>
        <Pressable testID="source-menu" style={styles.panel} onPress={core.closeMenu} focusable={false}>
          <ScrollView>
            {sources.map((source) => {
              const id = String(source.sourceId);
              const checked = selected.get(id) === true;
              return (
                <View key={id} style={styles.line}>
                  <Pressable
                    testID={`source-checkbox-${id}`}
                    role="checkbox"
                    aria-checked={checked}
                    aria-label={source.sourceName ?? id}
                    onPress={() => core.handleSourceSelect(source.sourceId)}
                    style={styles.checkTarget}
                  >
                    <Ionicons name={checked ? 'checkbox' : 'square-outline'} size={22} color={checked ? colors.accent : colors.text} aria-hidden />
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
  checkTarget: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  name: { color: colors.text, fontSize: 15, marginLeft: 4 },
});
