// Phones scroll rows by touch alone.
import type { AttachRowScrolling } from './rowScrolling.types';

export const attachRowScrolling: AttachRowScrolling = () => () => undefined;
