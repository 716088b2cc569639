/*
 * Tests the phones' update client against a mocked expo-updates. The tests change the mock's
 * isEnabled and channel between calls, which works because the client reads both anew each time.
 */
import type { UpdateClient } from './updates.types';

// With __esModule set, the client's namespace import is this very object, so later changes to its
// fields reach the client.
jest.mock('expo-updates', () => ({
  __esModule: true,
  isEnabled: false,
  channel: null,
  checkForUpdateAsync: jest.fn(async () => ({ isAvailable: true })),
  fetchUpdateAsync: jest.fn(async () => ({ isNew: true })),
  reloadAsync: jest.fn(async () => undefined),
}));

interface MockUpdates {
  isEnabled: boolean;
  channel: string | null;
  checkForUpdateAsync: jest.Mock;
  fetchUpdateAsync: jest.Mock;
  reloadAsync: jest.Mock;
}

const mockUpdates = jest.requireMock<MockUpdates>('expo-updates');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { updateClient } = require('./updates') as { updateClient: UpdateClient };

// Clears the recorded calls but keeps the mock implementations.
beforeEach(() => jest.clearAllMocks());

describe('the phones update client', () => {
  it('a build without an update service reports nothing new and asks nobody', async () => {
    mockUpdates.isEnabled = false;
    // The mocked service would answer true, so false can only come from the isEnabled check.
    await expect(updateClient.checkForUpdate()).resolves.toEqual({ isAvailable: false });
    expect(mockUpdates.checkForUpdateAsync).not.toHaveBeenCalled();
  });

  it('a build with one asks expo-updates, and fetches and reloads through it', async () => {
    mockUpdates.isEnabled = true;
    await expect(updateClient.checkForUpdate()).resolves.toEqual({ isAvailable: true });
    await updateClient.fetchUpdate();
    await updateClient.reload();
    expect(mockUpdates.fetchUpdateAsync).toHaveBeenCalledTimes(1);
    expect(mockUpdates.reloadAsync).toHaveBeenCalledTimes(1);
  });

  it('reads the channel of the running build', () => {
    mockUpdates.channel = 'preview';
    expect(updateClient.channel()).toBe('preview');
    mockUpdates.channel = null;
    expect(updateClient.channel()).toBeNull();
  });
});
