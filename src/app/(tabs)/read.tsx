/*
 * Defers importing the reading screen's module until its loader is called.
 */
import { lazyScreen } from '../../screens/lazyScreen';
export default lazyScreen(() => import('../../screens/read/ReadScreen').then((m) => m.ReadScreen));
