/*
 * Draws the settings tab: the channel name, a floating message, the update check, the reader
 * defaults and the account section. Two sources drive the account section: the user store decides
 * between account panel and forms, and the core made here holds the form texts, the chosen form
 * and the message. A press there calls a core action, which may change the user store, the core's
 * state or both, and the subscriptions to them redraw the screen.
 */
import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { Button } from '../../components/Button';
import { TabBar } from '../../components/TabBar';
import { logger } from '../../platform/logger';
import { realTimers } from '../../platform/timers';
import { serviceApi } from '../../service/http';
import { useFavoritesStore } from '../../stores/favorites/Provider';
import { useUser, useUserStore } from '../../stores/user/Provider';
import { colors } from '../../theme';
import { getAppEnv as appEnv, handleCheckUpdate as checkByHand } from '../../updates/appUpdates';
import { createSettingCore, localDate, memberStatusText, type SettingCore, type SettingDeps } from './settingCore';
import { Icon } from '../../components/Icon';
import { ReaderDefaults } from './ReaderDefaults';

export interface SettingScreenProps {
  /** Tests pass their own dependencies; the app uses the service, the stores and real timers. */
  deps?: Partial<Omit<SettingDeps, 'user' | 'favorites'>>;
  getAppEnv?: () => string;
  handleCheckUpdate?: () => Promise<void>;
  formatDate?: (date: Date) => string;
}

/**
 * All props are optional, so the screen can be rendered with none. The scroll view's
 * keyboardShouldPersistTaps lets a press on a button count while the keyboard is open; without it
 * the first tap would just close the keyboard.
 */
export function SettingScreen({ deps, getAppEnv = appEnv, handleCheckUpdate = checkByHand, formatDate = localDate }: SettingScreenProps = {}) {
  const userStore = useUserStore();
  const favorites = useFavoritesStore();
  // The login state comes from the user store and not from the core, so a sign-in or sign-out made
  // elsewhere also switches the account section.
  const { isLoggedIn, userInfo } = useUser();
  // The initialiser runs for the first render alone, so one core keeps the form texts and message
  // while the screen is mounted, and a later change of deps has no effect. Spreading deps after
  // the service and timers lets a caller replace those; setting user and favorites after the
  // spread keeps the core on the stores taken from the hooks above.
  const [core] = useState<SettingCore>(() =>
    createSettingCore({
      login: serviceApi.login,
      register: serviceApi.register,
      timers: realTimers,
      log: logger,
      ...deps,
      user: userStore,
      favorites,
    }),
  );
  // The pull is taken in an effect and not while rendering, so a render that React discards leaves
  // none held. dispose also forgets the hold, so start can take a new one if the effect runs again
  // on the same core.
  useEffect(() => {
    core.start();
    return () => core.dispose();
  }, [core]);
  // getState has to give the same object until something changes, or React would render over and
  // over; the core therefore replaces its state object on a patch instead of editing it. The third
  // argument is the snapshot for server rendering.
  const state = useSyncExternalStore(core.subscribe, core.getState, core.getState);

  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.channelPanel}>
          <Text style={styles.channelText}>当前渠道: {getAppEnv()}</Text>
        </View>

        {state.message !== '' && (
          <View testID="setting-message" role="alert" style={styles.messageBox} pointerEvents="none">
            <Text style={styles.messageText}>{state.message}</Text>
          </View>
        )}

        <View style={styles.section}>
          <Text role="heading" aria-level={2} style={styles.sectionTitle}>
            应用设置
          </Text>
          <Pressable testID="check-update" accessibilityRole="button" style={styles.row} onPress={() => void handleCheckUpdate()}>
            <Text style={styles.rowLabel}>检查更新</Text>
            <Icon name="arrow-forward" size={20} color={colors.text} aria-hidden />
          </Pressable>
        </View>

        <View style={styles.section}>
          <Text role="heading" aria-level={2} style={styles.sectionTitle}>
            阅读设置
          </Text>
          <ReaderDefaults />
        </View>

        <View style={styles.section}>
          <Text role="heading" aria-level={2} style={styles.sectionTitle}>
            账户设置
          </Text>
          {isLoggedIn ? (
            <View testID="account-panel" style={styles.panel}>
              <Text style={styles.line}>用户名: {userInfo?.username ?? ''}</Text>
              <Text style={styles.line}>联系方式: {userInfo?.contact?.email ?? ''}</Text>
              <Text style={styles.line}>会员状态: {memberStatusText(userInfo, formatDate)}</Text>
              <Button kind="warning" label="退出登录" onPress={() => void core.handleLogout()} style={styles.button} />
            </View>
          ) : (
            <View style={styles.panel}>
              <TabBar
                variant="segments"
                label="账户"
                tabs={[
                  { key: 'login', label: '登录', testID: 'form-login' },
                  { key: 'register', label: '注册', testID: 'form-register' },
                ]}
                selected={state.selectedForm}
                onSelect={core.selectForm}
              />
              {state.selectedForm === 'login' ? (
                <>
                  <Field placeholder="用户名/邮箱" value={state.loginName} onChangeText={core.setLoginName} />
                  <Field placeholder="密码" value={state.password} onChangeText={core.setPassword} secure />
                  <Button testID="login-button" label="登录" onPress={() => void core.handleLogin()} style={styles.button} />
                </>
              ) : (
                <>
                  <Field placeholder="用户名" value={state.regUsername} onChangeText={core.setRegUsername} />
                  <Field placeholder="邮箱" value={state.regEmail} onChangeText={core.setRegEmail} />
                  <Field placeholder="密码" value={state.password} onChangeText={core.setPassword} secure />
                  <Field placeholder="确认密码" value={state.confirmPassword} onChangeText={core.setConfirmPassword} secure />
                  <Button testID="register-button" label="注册" onPress={() => void core.handleRegister()} style={styles.button} />
                </>
              )}
            </View>
          )}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * A controlled input: it shows the value passed in, so an edit goes through the core and back. The
 * aria-label repeats the placeholder, which disappears once text is typed. Capitalising and
 * correction are off because the core sends names and passwords exactly as they were entered.
 */
function Field({ placeholder, value, onChangeText, secure = false }: { placeholder: string; value: string; onChangeText: (text: string) => void; secure?: boolean }) {
  return (
    <TextInput
      style={styles.input}
      aria-label={placeholder}
      placeholder={placeholder}
      placeholderTextColor={colors.textMuted}
      value={value}
      onChangeText={onChangeText}
      secureTextEntry={secure}
      autoCapitalize="none"
      autoCorrect={false}
    />
  );
}

/**
 * The message box is placed absolutely in the scroll content, 50 from its top, so showing or
 * clearing a message does not shift the sections; 10% left and 80% width centre it. With flexGrow
 * 1 the content is centred when short and scrolls when tall.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { flexGrow: 1, justifyContent: 'center', padding: 20 },
  channelPanel: { backgroundColor: colors.panel, borderRadius: 8, padding: 12, marginBottom: 20, alignItems: 'center' },
  channelText: { color: colors.accent, fontWeight: 'bold', fontSize: 16 },
  messageBox: {
    position: 'absolute',
    top: 50,
    left: '10%',
    width: '80%',
    zIndex: 10,
    elevation: 10,
    backgroundColor: colors.panelRaised,
    borderRadius: 8,
    padding: 12,
    alignItems: 'center',
  },
  messageText: { color: colors.text, fontSize: 15 },
  section: { marginBottom: 24 },
  sectionTitle: { color: colors.text, fontSize: 18, fontWeight: 'bold', marginBottom: 10 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: colors.panel,
    borderRadius: 8,
    padding: 15,
  },
  rowLabel: { color: colors.text, fontSize: 16 },
  panel: { backgroundColor: colors.panel, borderRadius: 8, padding: 15 },
  line: { color: colors.text, fontSize: 16, marginBottom: 10 },
  input: {
    minHeight: 44,
    backgroundColor: colors.panelRaised,
    color: colors.text,
    borderRadius: 6,
    paddingHorizontal: 12,
    paddingVertical: 10,
    marginBottom: 12,
    fontSize: 16,
  },
  button: { paddingVertical: 12, marginTop: 4 },
});
