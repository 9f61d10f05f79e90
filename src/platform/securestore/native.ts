import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { LoggerService } from '../../services/LoggerService';
import type { SecureStore } from './types';

const TAG = 'SecureStore';

/** Android: values encrypted with a key held by the platform keystore. */
export class NativeSecureStore implements SecureStore {
  constructor(private readonly logger: LoggerService = LoggerService.instance) {}

  async get(key: string): Promise<string | null> {
    try {
      return await SecureStorage.getItem(key);
    } catch (error) {
      // Corrupt or undecryptable data reads as absent; the value itself is never logged.
      this.logger.warning(TAG, `Could not read secure value "${key}"`, error);
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
  }
}
