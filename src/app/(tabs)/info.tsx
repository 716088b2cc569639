/*
 * Defers importing the info screen's module until its loader is called.
 */
import { lazyScreen } from '../../screens/lazyScreen';
export default lazyScreen(() => import('../../screens/info/InfoScreen').then((m) => m.InfoScreen));
