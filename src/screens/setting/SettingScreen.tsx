/*
 * Draws the settings page: the channel line, the manual update check, the reading defaults and the
 * account section. Form fields, the busy action and the message live in a setting core made once
 * per mount, while signed in or out comes from the user store. Typing and presses go to the core,
 * which calls the service and the store, and both feed the next render through their
 * subscriptions. The core is started on mount and disposed of on unmount.
 */
import React, { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from '../../components/Button';
import { Row } from '../../components/Row';
import { TabBar } from '../../components/TabBar';
import { TextField } from '../../components/TextField';
import { logger } from '../../platform/logger';
import { realTimers } from '../../platform/timers';
import { serviceApi } from '../../service/http';
import { useFavoritesStore } from '../../stores/favorites/Provider';
import { useUser, useUserStore } from '../../stores/user/Provider';
import { colors, space, type } from '../../theme';
import { getAppEnv as appEnv, handleCheckUpdate as checkByHand } from '../../updates/appUpdates';
import { createSettingCore, localDate, memberStatusText, type SettingCore, type SettingDeps } from './settingCore';
import { Icon } from '../../components/Icon';
import { ReaderDefaults } from './ReaderDefaults';

/**
 * Everything is optional. The user and favourites stores are left out of `deps` because they come
 * from the providers around the screen.
 */
export interface SettingScreenProps {
  /** Tests pass their own dependencies; the app uses the service, the stores and real timers. */
  deps?: Partial<Omit<SettingDeps, 'user' | 'favorites'>>;
  /**
   * Called during render, so it has to answer at once.
   */
  getAppEnv?: () => string;
  handleCheckUpdate?: () => Promise<void>;
  /**
   * Formats the membership's expiry date. A test can pass one that does not depend on the device's
   * time zone.
   */
  formatDate?: (date: Date) => string;
}

/**
 * Chooses between the account panel and the two forms by `isLoggedIn` alone, so a login or logout
 * swaps them as soon as the user store changes, without a step of its own here.
 */
export function SettingScreen({ deps, getAppEnv = appEnv, handleCheckUpdate = checkByHand, formatDate = localDate }: SettingScreenProps = {}) {
  const userStore = useUserStore();
  const favorites = useFavoritesStore();
  const { isLoggedIn, userInfo } = useUser();
  // The initializer runs on the first render only, so a `deps` object passed later is ignored and
  // typed text survives re-renders. Order matters in the object: `deps` overrides the service,
  // timers and log above it, while the two stores below it cannot be overridden. A key present in
  // `deps` with the value undefined would still replace its default.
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
  // Starting in an effect rather than in the initializer ties the core's periodic favourites pull
  // to the mounted screen: the cleanup ends it when the screen goes.
  useEffect(() => {
    core.start();
    return () => core.dispose();
  }, [core]);
  // The core's functions are handed over detached, so they must work without `this`, and
  // `getState` must return the same object until something changes, or React would render again
  // without end.
  const state = useSyncExternalStore(core.subscribe, core.getState, core.getState);
  // Shared by the button and by Enter in a field. Enter does not pass through the button's
  // `disabled`, so the core itself has to turn away a second call while one is under way. The
  // outcome is read from the core's state, not from the promise.
  const login = () => void core.handleLogin();
  const register = () => void core.handleRegister();

  // While any action is busy, each account button is disabled, not just the one pressed. The
  // visible label changes meanwhile but the accessibility label stays, so the button keeps its
  // name for screen readers. The message is drawn in both branches because a successful login
  // swaps the form for the panel: "登录成功" then appears under the logout button. The password fields
  // of both forms share one value, so it carries over when the tab changes.
  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.channelPanel}>
          <Text style={styles.channelText}>当前渠道: {getAppEnv()}</Text>
        </View>

        <View style={styles.section}>
          <Text role="heading" aria-level={2} style={styles.sectionTitle}>
            应用设置
          </Text>
          <Row testID="check-update" panel spread onPress={() => void handleCheckUpdate()}>
            <Text style={styles.rowLabel}>检查更新</Text>
            <Icon name="arrow-forward" size={20} color={colors.text} aria-hidden />
          </Row>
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
              <Button
                kind="warning"
                label={state.busy === 'logout' ? '正在退出...' : '退出登录'}
                accessibilityLabel="退出登录"
                disabled={state.busy !== null}
                onPress={() => void core.handleLogout()}
                style={styles.button}
              />
              <FormMessage text={state.message} />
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
                  <Field placeholder="用户名/邮箱" value={state.loginName} onChangeText={core.setLoginName} onSubmit={login} />
                  <Field placeholder="密码" value={state.password} onChangeText={core.setPassword} onSubmit={login} secure />
                  <Button
                    testID="login-button"
                    label={state.busy === 'login' ? '正在登录...' : '登录'}
                    accessibilityLabel="登录"
                    disabled={state.busy !== null}
                    onPress={login}
                    style={styles.button}
                  />
                </>
              ) : (
                <>
                  <Field placeholder="用户名" value={state.regUsername} onChangeText={core.setRegUsername} onSubmit={register} />
                  <Field placeholder="邮箱" value={state.regEmail} onChangeText={core.setRegEmail} onSubmit={register} />
                  <Field placeholder="密码" value={state.password} onChangeText={core.setPassword} onSubmit={register} secure />
                  <Field placeholder="确认密码" value={state.confirmPassword} onChangeText={core.setConfirmPassword} onSubmit={register} secure />
                  <Button
                    testID="register-button"
                    label={state.busy === 'register' ? '正在注册...' : '注册'}
                    accessibilityLabel="注册"
                    disabled={state.busy !== null}
                    onPress={register}
                    style={styles.button}
                  />
                </>
              )}
              <FormMessage text={state.message} />
            </View>
          )}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * One input of either form. `onSubmit` is the whole form's action, so Enter submits from whichever
 * field has the focus, not just from the last.
 */
function Field({ placeholder, value, onChangeText, onSubmit, secure = false }: { placeholder: string; value: string; onChangeText: (text: string) => void; onSubmit: () => void; secure?: boolean }) {
  return <TextField placeholder={placeholder} value={value} onChangeText={onChangeText} onSubmit={onSubmit} secure={secure} returnKeyType="go" style={styles.input} />;
}

/**
 * The answer to the form's button, right below it, announced to screen
 * readers; on the web the page scrolls so that it and the button are in view.
 */
function FormMessage({ text }: { text: string }) {
  // Null while there is no message, since nothing is rendered then.
  const ref = useRef<View>(null);
  // Runs after the commit, when the box for a new text is already in place. The same text set
  // twice in a row does not scroll again.
  useEffect(() => {
    if (text === '' || Platform.OS !== 'web') return;
    // On the web the ref holds a DOM element, which the `View` type does not say. The method is
    // typed as optional, so a node without it is passed over.
    const node = ref.current as unknown as { scrollIntoView?: (options: ScrollIntoViewOptions) => void } | null;
    // "nearest" scrolls just far enough, and not at all when the box is already in view.
    node?.scrollIntoView?.({ block: 'nearest' });
  }, [text]);
  // This return has to stay below the hooks, which must run in the same order on every render,
  // with or without text.
  if (text === '') return null;
  return (
    <View ref={ref} testID="setting-message" role="alert" style={styles.messageBox}>
      <Text style={styles.messageText}>{text}</Text>
    </View>
  );
}

/**
 * `flexGrow` with `justifyContent` centres the content when it is shorter than the screen, and
 * still lets it grow and scroll when it is longer.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { flexGrow: 1, justifyContent: 'center', padding: 20 },
  channelPanel: { backgroundColor: colors.panel, borderRadius: 8, padding: 12, marginBottom: 20, alignItems: 'center' },
  channelText: { color: colors.accent, fontWeight: 'bold', fontSize: 16 },
  messageBox: { marginTop: space.m, backgroundColor: colors.panelRaised, borderRadius: 8, padding: space.m, alignItems: 'center' },
  messageText: { color: colors.text, fontSize: type.body },
  section: { marginBottom: 24 },
  sectionTitle: { color: colors.text, fontSize: 18, fontWeight: 'bold', marginBottom: 10 },
  rowLabel: { color: colors.text, fontSize: type.regular },
  panel: { backgroundColor: colors.panel, borderRadius: 8, padding: 15 },
  line: { color: colors.text, fontSize: 16, marginBottom: 10 },
  input: { marginBottom: space.m },
  button: { paddingVertical: 12, marginTop: 4 },
});
