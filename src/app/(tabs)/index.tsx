export { Index as default } from '../../screens/discover/Index';
