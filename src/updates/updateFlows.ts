// The build's environment, worked out from its release channel, and the two
// update flows: the check the root starts once at start, and the check the
// user starts from the settings screen. A "preview" build takes updates
// without asking; the other environments ask. Runs from the development
// server never check.
import type { ShowAlert } from '../platform/alert.types';
import type { Logger } from '../platform/logger';
import type { UpdateClient } from '../platform/updates.types';

export type AppEnv = 'dev-preview' | 'preview' | 'production';
type FlowEnv = AppEnv | 'development';

/** "dev-preview" and "preview" are their own environments; any other channel, or none, is "production". */
export function appEnvFor(channel: string | null | undefined): AppEnv {
  if (channel === 'dev-preview') return 'dev-preview';
  if (channel === 'preview') return 'preview';
  return 'production';
}

/** The failure's own message, or "未知错误" when it carries none. */
const HAS_CHINESE = /[\u3400-\u9fff]/;
const NETWORK_FAILURE = /network|fetch|offline|load failed|timed? ?out|ECONN|ENOTFOUND/i;

/**
 * What the person reads about a failed check, always in Chinese: a message
 * that is Chinese already as it is, a failure to reach the network as one,
 * any other (a platform's English) as a general one.
 */
export function shownFailure(error: unknown): string {
  const message = failureMessage(error);
  if (HAS_CHINESE.test(message)) return message;
  if (NETWORK_FAILURE.test(message) || error instanceof TypeError) return '无法连接网络，请检查网络后重试';
  return '更新时出错，请稍后再试';
}

export function failureMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  if (error && typeof error === 'object' && 'message' in error) {
    const { message } = error as { message: unknown };
    if (typeof message === 'string' && message) return message;
  }
  return '未知错误';
}

export interface UpdateFlowDeps {
  client: UpdateClient;
  alert: ShowAlert;
  log: Logger;
}

export interface UpdateFlows {
  getAppEnv(): AppEnv;
  /** The start-up check; never rejects. */
  checkUpdate(): Promise<void>;
  /** The manual check; never rejects. */
  handleCheckUpdate(): Promise<void>;
}

export function createUpdateFlows({ client, alert, log }: UpdateFlowDeps): UpdateFlows {
  const getAppEnv = (): AppEnv => appEnvFor(client.channel());
  const flowEnv = (): FlowEnv => (client.isDevelopment() ? 'development' : getAppEnv());

  async function checkUpdate(): Promise<void> {
    try {
      const env = flowEnv();
      log.log('当前环境:', env);
      if (env === 'development') return;
      const { isAvailable } = await client.checkForUpdate();
      if (!isAvailable) return;
      if (env === 'preview') {
        await client.fetchUpdate();
        client.reload().catch((error: unknown) => log.log('更新检查失败:', error));
        return;
      }
      alert('发现新版本', '请前往设置页面手动更新');
    } catch (error) {
      log.log('更新检查失败:', error);
    }
  }

  function updateNow(): void {
    // Runs after the flow has ended: a failed download or reload shows nothing.
    client
      .fetchUpdate()
      .then(() =>
        alert('更新完成', '重启应用后生效', [
          {
            text: '确定',
            onPress: () => {
              client.reload().catch(() => undefined);
            },
          },
        ]),
      )
      .catch(() => undefined);
  }

  async function handleCheckUpdate(): Promise<void> {
    try {
      const env = flowEnv();
      if (env === 'development') {
        alert('开发模式', '更新功能仅在预览/生产环境可用');
        return;
      }
      const { isAvailable } = await client.checkForUpdate();
      if (!isAvailable) {
        alert('提示', '当前已是最新版本');
        return;
      }
      if (env === 'preview') {
        await client.fetchUpdate();
        alert('更新完成', '重启应用后生效');
        return;
      }
      alert('发现新版本', '是否立即更新？', [
        { text: '稍后', style: 'cancel' },
        { text: '立即更新', onPress: updateNow },
      ]);
    } catch (error) {
      // The platform's own words go to the log; the person reads them in Chinese.
      log.log('更新检查失败:', error);
      alert('更新检查失败', shownFailure(error));
    }
  }

  return { getAppEnv, checkUpdate, handleCheckUpdate };
}
