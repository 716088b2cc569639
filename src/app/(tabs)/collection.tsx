import { lazyScreen } from '../../screens/lazyScreen';
export default lazyScreen(() => import('../../screens/collection/CollectionScreen').then((m) => m.CollectionScreen));
