/*
 * Renders a fallback page whose only way out is a link to the root route. Its Stack.Screen draws
 * nothing in place; it sets the title in the enclosing stack's header.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Link, Stack } from 'expo-router';
import { colors } from '../../theme';

export function NotFoundScreen() {
  return (
    <>
      <Stack.Screen options={{ title: 'Oops! Not Found' }} />
      <View role="main" style={styles.container}>
        <Link href="/" style={styles.link}>
          Go back to Home screen!
        </Link>
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: colors.background, alignItems: 'center', justifyContent: 'center' },
  link: { fontSize: 20, paddingVertical: 12, textDecorationLine: 'underline', color: colors.text },
});
