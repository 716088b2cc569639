const mockState = { isEnabled: false, channel: null as string | null };
const mockUpdates = {
  __esModule: true,
  get isEnabled() {
    return mockState.isEnabled;
  },
  get channel() {
    return mockState.channel;
  },
  checkForUpdateAsync: jest.fn(async () => ({ isAvailable: true })),
  fetchUpdateAsync: jest.fn(async () => ({ isNew: true })),
  reloadAsync: jest.fn(async () => undefined),
};
jest.mock('expo-updates', () => mockUpdates);

// eslint-disable-next-line import/first
import { updateClient } from './updates';

beforeEach(() => jest.clearAllMocks());

describe('the phones update client', () => {
  it('a build without an update service reports nothing new and asks nobody', async () => {
    mockState.isEnabled = false;
    await expect(updateClient.checkForUpdate()).resolves.toEqual({ isAvailable: false });
    expect(mockUpdates.checkForUpdateAsync).not.toHaveBeenCalled();
  });

  it('a build with one asks expo-updates, and fetches and reloads through it', async () => {
    mockState.isEnabled = true;
    await expect(updateClient.checkForUpdate()).resolves.toEqual({ isAvailable: true });
    await updateClient.fetchUpdate();
    await updateClient.reload();
    expect(mockUpdates.fetchUpdateAsync).toHaveBeenCalledTimes(1);
    expect(mockUpdates.reloadAsync).toHaveBeenCalledTimes(1);
  });

  it('reads the channel of the running build', () => {
    mockState.channel = 'preview';
    expect(updateClient.channel()).toBe('preview');
    mockState.channel = null;
    expect(updateClient.channel()).toBeNull();
  });
});
