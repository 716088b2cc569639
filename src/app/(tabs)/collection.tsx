export { CollectionScreen as default } from '../../screens/collection/CollectionScreen';
