/*
 * Draws five tabs in the order listed; each name must match a route in this folder, while title is
 * only display text.
 */
import React from 'react';
import { Tabs } from 'expo-router/js-tabs';

export default function TabLayout() {
  return (
    <Tabs>
      <Tabs.Screen name="index" options={{ title: '发现' }} />
      <Tabs.Screen name="info" options={{ title: '详情' }} />
      <Tabs.Screen name="read" options={{ title: '阅读' }} />
      <Tabs.Screen name="collection" options={{ title: '我的' }} />
      <Tabs.Screen name="setting" options={{ title: '设置' }} />
    </Tabs>
  );
}
