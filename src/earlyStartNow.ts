// Imported first by the app's entry (index.ts): begins the early work as the
// bundle is evaluated, before expo-router's entry is read.
import { startEarlyWork } from './earlyStart';

startEarlyWork();
