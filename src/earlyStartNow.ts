// Imported first by the app's entry (entry.ts): begins the early work as the
// bundle is evaluated, before expo-router's entry is read.
import { startEarlyWork } from './earlyStart';

startEarlyWork();
