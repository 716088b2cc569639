/*
 * Draws the reader preferences as three rows of radio buttons. The rows hold no state of their
 * own: the highlighted option is read from the reader settings store, and a press sends one
 * changed field back to that store. The highlight moves when the store gives new settings to the
 * selector, so it follows the stored value and not the press itself.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import {
  AUTO_SCROLL_SPEEDS,
  READER_MODE_LABELS,
  READER_MODES,
  STRIP_WIDTH_LABELS,
  STRIP_WIDTHS,
  type ReaderSettings,
} from '../../stores/readerSettings/core';
import { useReaderSettingsSelector, useReaderSettingsStore } from '../../stores/readerSettings/Provider';
import { colors } from '../../theme';

interface ChoiceRowProps<T extends string | number> {
  label: string;
  /**
   * Prefix of each button's testID: 'setting-scroll-speed' with option 0 gives
   * 'setting-scroll-speed-0'.
   */
  name: string;
  options: readonly T[];
  labelOf: (option: T) => string;
  value: T;
  onChoose: (option: T) => void;
}

/**
 * T ties options, value and onChoose together, so a row of modes cannot hand a width to its
 * callback. Selection is by strict equality; a value missing from options leaves the row with no
 * button checked.
 */
function ChoiceRow<T extends string | number>({ label, name, options, labelOf, value, onChoose }: ChoiceRowProps<T>) {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.options} role="radiogroup" aria-label={label}>
        {options.map((option) => {
          const selected = option === value;
          return (
            <Pressable
              key={String(option)}
              testID={`${name}-${option}`}
              role="radio"
              aria-checked={selected}
              onPress={() => onChoose(option)}
              style={[styles.option, selected && styles.optionSelected]}
            >
              <Text style={[styles.optionText, selected && styles.optionTextSelected]}>{labelOf(option)}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * The speed setting is a position in AUTO_SCROLL_SPEEDS, not a speed: the row offers 0, 1, 2 and
 * so on and labels each with one more, so the button reading "1" stores 0.
 */
const SPEED_STEPS = AUTO_SCROLL_SPEEDS.map((_, i) => i);

/** The settings tab's reader section: the mode a manga opens in (until one is chosen for it), the strip's width, the auto-scroll speed. */
export function ReaderDefaults() {
  const store = useReaderSettingsStore();
  const settings = useReaderSettingsSelector((s) => s.settings);
  // Passes just the changed field; void drops what updateSettings returns, so nothing here waits
  // for it.
  const update = (change: Partial<ReaderSettings>) => void store.updateSettings(change);
  return (
    <View style={styles.panel} testID="reader-defaults">
      <ChoiceRow
        label="默认阅读模式"
        name="setting-reader-mode"
        options={READER_MODES}
        labelOf={(m) => READER_MODE_LABELS[m]}
        value={settings.defaultMode}
        onChoose={(defaultMode) => update({ defaultMode })}
      />
      <ChoiceRow
        label="条漫宽度"
        name="setting-strip-width"
        options={STRIP_WIDTHS}
        labelOf={(w) => STRIP_WIDTH_LABELS[w]}
        value={settings.stripWidth}
        onChoose={(stripWidth) => update({ stripWidth })}
      />
      <ChoiceRow
        label="自动滚动速度"
        name="setting-scroll-speed"
        options={SPEED_STEPS}
        labelOf={(i) => String(i + 1)}
        value={settings.autoScrollSpeed}
        onChoose={(autoScrollSpeed) => update({ autoScrollSpeed })}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { backgroundColor: colors.panel, borderRadius: 8, padding: 15, gap: 12 },
  row: { gap: 6 },
  label: { color: colors.text, fontSize: 16 },
  options: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  option: { minHeight: 44, minWidth: 44, paddingHorizontal: 12, justifyContent: 'center', alignItems: 'center', borderRadius: 6, backgroundColor: colors.panelRaised },
  optionSelected: { backgroundColor: colors.accent },
  optionText: { color: colors.text, fontSize: 15 },
  optionTextSelected: { color: colors.background, fontWeight: 'bold' },
});
