export { ReadScreen as default } from '../../screens/read/ReadScreen';
