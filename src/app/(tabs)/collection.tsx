/*
 * Makes the route's screen lazily from the shared `SCREEN_CODE.collection` entry.
 */
import { lazyScreen } from '../../screens/lazyScreen';
import { SCREEN_CODE } from '../../screens/screenCode';

export default lazyScreen(SCREEN_CODE.collection);
