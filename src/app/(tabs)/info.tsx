export { InfoScreen as default } from '../../screens/info/InfoScreen';
