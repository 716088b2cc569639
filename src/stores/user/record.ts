// The user record under "userData": the whole `UserInfo` as the service sent
// it. Any JSON object is kept as stored; the service's verification at start
// replaces it with the record it answers. Anything else fails the read.
import * as z from 'zod/mini';
import type { UserInfo } from '@corvella/protocol';
import { STORAGE_KEYS } from '../../storageKeys';
import { storedRecord } from '../storedRecord';

export const USER_DATA_KEY = STORAGE_KEYS.userData;

const storedUserSchema = z.pipe(
  z.looseObject({}),
  // Kept whole, as received: the record is the service's, fields and all.
  z.transform((record): UserInfo => record as UserInfo),
);

export const userRecord = storedRecord<UserInfo | null>({
  key: USER_DATA_KEY,
  schema: storedUserSchema,
  defaults: null,
  readFailed: 'Failed to load user data:',
  writeFailed: 'Failed to save user data:',
});
