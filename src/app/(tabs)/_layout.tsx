export { TabLayout as default } from '../../screens/shell/TabLayout';
