/*
 * Defers importing the settings screen's module until its loader is called.
 */
import { lazyScreen } from '../../screens/lazyScreen';
export default lazyScreen(() => import('../../screens/setting/SettingScreen').then((m) => m.SettingScreen));
