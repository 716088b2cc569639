// A screen's loading view: a large activity indicator in the accent colour,
// with one line of text under it when there is one.
import React from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { colors } from '../theme';

export function LoadingView({ text, testID, indicator = true }: { text?: string; testID?: string; indicator?: boolean }) {
  return (
    <View style={styles.centre} testID={testID}>
      {indicator && <ActivityIndicator size="large" color={colors.accent} />}
      {text !== undefined && <Text style={[styles.text, indicator && styles.underIndicator]}>{text}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background, padding: 24 },
  text: { color: colors.text },
  underIndicator: { marginTop: 12 },
});
