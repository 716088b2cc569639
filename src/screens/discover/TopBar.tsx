/*
 * Draws a row of icon buttons around a search field and holds no state of its own. The view flag
 * and the text come from the search core through selectors; presses and typing go back to the
 * core, whose changed state redraws the bar.
 */
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { TextField } from '../../components/TextField';
import { colors } from '../../theme';
import { useSearchCore, useSearchSelector } from './Provider';
import { Icon, type IconName } from '../../components/Icon';

/**
 * The icon itself is hidden from assistive technology, so the label is the only name a screen
 * reader gets for the button.
 */
function IconButton({ name, label, testID, onPress }: { name: IconName; label: string; testID: string; onPress: () => void }) {
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.button}>
      <Icon name={name} size={24} color={colors.text} aria-hidden />
    </Pressable>
  );
}

/** Back (search view only), the source menu, the search bar and the search button. */
export function TopBar() {
  const core = useSearchCore();
  const isSearchView = useSearchSelector((s) => s.isSearchView);
  const inputText = useSearchSelector((s) => s.inputText);
  // Reads the text from the core when the submit happens, not from the render's copy, so the
  // keyboard and the search button both send the latest input.
  const submit = () => core.handleSearch(core.getState().inputText);
  return (
    <View style={styles.bar}>
      {isSearchView ? <IconButton name="arrow-back" label="返回" testID="search-back" onPress={core.handleBackToRecommend} /> : null}
      <IconButton name="menu" label="选择漫画源" testID="source-menu-button" onPress={core.openMenu} />
      <TextField
        testID="search-input"
        label="搜索漫画"
        shape="pill"
        placeholder="搜索漫画..."
        value={inputText}
        onChangeText={core.setInputText}
        onSubmit={submit}
        returnKeyType="search"
        enterKeyHint="search"
      />
      <IconButton name="search" label="搜索" testID="search-button" onPress={submit} />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, paddingVertical: 6, backgroundColor: colors.background },
  button: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
});
