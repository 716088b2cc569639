import React, { useCallback, useEffect, useRef } from 'react';
import { BottomTabBar, Tabs, type BottomTabBarProps } from 'expo-router/js-tabs';
import { useFocusEffect } from 'expo-router';
import { Platform, StyleSheet, View, type ColorValue } from 'react-native';
import { screenHidden, screenShown } from '../../platform/screenFocus';
import { UserProvider } from '../../stores/user/Provider';
import { SourceProvider } from '../../stores/sources/Provider';
import { FavoriteProvider } from '../../stores/favorites/Provider';
import { FavoriteSettingsProvider } from '../../stores/favoriteSettings/Provider';
import { ProgressProvider } from '../../stores/progress/Provider';
import { UpdatesProvider, useUnreadMangaCount } from '../../stores/updates/Provider';
import { badgeText } from '../../views/UnreadBadge';
import { ReaderSettingsProvider } from '../../stores/readerSettings/Provider';
import { infoTabTitle, readTabTitle, type RawParams } from '../../routes';
import { colors } from '../../theme';
import { prefetchScreenCode } from '../screenCode';
import { DiscoverTitleBar } from './DiscoverTitleBar';
import { LoginOnReconnect } from './LoginOnReconnect';
import { Icon, type IconName } from '../../components/Icon';

function icon(focusedName: IconName, name: IconName = focusedName) {
  function TabIcon({ color, focused }: { color: ColorValue; focused: boolean }) {
    return <Icon name={focused ? focusedName : name} size={24} color={color} />;
  }
  return TabIcon;
}

/** The tab bar inside a navigation landmark, so a screen reader can jump to it. */
function NavigationTabBar(props: BottomTabBarProps) {
  return (
    <View role="navigation" aria-label="主导航">
      <BottomTabBar {...props} />
    </View>
  );
}
const renderTabBar = (props: BottomTabBarProps) => <NavigationTabBar {...props} />;

/**
 * Each tab's screen is the page's main landmark; the title bar above it and
 * the tab bar stay outside. A screen out of view is out of the keyboard's
 * reach; one that comes into view takes the keyboard focus when the control
 * that had it went away with the screen before.
 */
function ScreenMain({ children }: { children: React.ReactNode }) {
  const ref = useRef<View>(null);
  useFocusEffect(
    useCallback(() => {
      const screen = ref.current;
      screenShown(screen);
      return () => screenHidden(screen);
    }, []),
  );
  return (
    <View ref={ref} role="main" style={styles.main}>
      {children}
    </View>
  );
}
const renderScreenLayout = ({ children }: { children: React.ReactNode }) => <ScreenMain>{children}</ScreenMain>;

/** The five tabs; the library's shows how many followed manga have unread chapters. */
function AppTabs() {
  const unread = useUnreadMangaCount();
  return (
    <Tabs
      tabBar={renderTabBar}
      screenLayout={renderScreenLayout}
      screenOptions={{
        tabBarActiveTintColor: colors.accent,
        tabBarInactiveTintColor: colors.textMuted,
        tabBarStyle: { backgroundColor: colors.background },
        headerShown: false,
        sceneStyle: { backgroundColor: colors.background },
      }}
    >
      <Tabs.Screen
        name="index"
        options={{ title: '发现', tabBarIcon: icon('compass'), headerShown: true, header: () => <DiscoverTitleBar /> }}
      />
      <Tabs.Screen
        name="info"
        options={({ route }) => ({
          title: infoTabTitle(route.params as RawParams),
          tabBarIcon: icon('reader', 'reader-outline'),
        })}
      />
      <Tabs.Screen
        name="read"
        options={({ route }) => ({
          title: readTabTitle(route.params as RawParams),
          tabBarIcon: icon('book'),
        })}
      />
      <Tabs.Screen
        name="collection"
        options={{
          title: '我的',
          tabBarIcon: icon('library'),
          // How many followed manga have unread chapters.
          tabBarBadge: unread > 0 ? badgeText(unread) : undefined,
          tabBarAccessibilityLabel: unread > 0 ? `我的，${unread} 部漫画有更新` : '我的',
          tabBarButtonTestID: 'library-tab',
        }}
      />
      <Tabs.Screen name="setting" options={{ title: '设置', tabBarIcon: icon('settings') }} />
    </Tabs>
  );
}

/** The tab container: user store outermost, then sources and favourites (with the favourite button's settings and the reader's settings), reading progress, the updates, then the five tabs. */
export function TabLayout() {
  // The web build fetches the other tabs' code once the first screen is up.
  useEffect(() => (Platform.OS === 'web' ? prefetchScreenCode() : undefined), []);
  return (
    <UserProvider>
      <LoginOnReconnect />
      <SourceProvider>
        <FavoriteProvider>
          <FavoriteSettingsProvider>
            <ReaderSettingsProvider>
              <ProgressProvider>
              <UpdatesProvider>
              <AppTabs />
              </UpdatesProvider>
              </ProgressProvider>
            </ReaderSettingsProvider>
          </FavoriteSettingsProvider>
        </FavoriteProvider>
      </SourceProvider>
    </UserProvider>
  );
}

const styles = StyleSheet.create({ main: { flex: 1 } });
