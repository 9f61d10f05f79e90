import { defaultWeatherWebsite } from './ConfigService';

const HEX_ONLY = /^[0-9a-fA-F]+$/;

/**
 * Whether the configured weather key is usable, and why not: catches what a configuration template leaves
 * behind (an empty value, demo and placeholder values) and keys of the wrong shape. No state.
 */
export const ApiKeyValidator = {
  /** An accepted key is 20 to 50 hexadecimal digits and free of "your", "demo" and "placeholder". */
  isValidOpenWeatherMapApiKey(key: string): boolean {
    const lower = key.toLowerCase();
    if (key === '' || key === 'DEMO_KEY' || key === 'YOUR_API_KEY') return false;
    if (lower.includes('your') || lower.includes('demo') || lower.includes('placeholder')) return false;
    if (key.length < 20) return false;
    if (!HEX_ONLY.test(key)) return false;
    return key.length <= 50;
  },

  /**
   * Why a key was rejected, in one sentence; meant for keys that `isValidOpenWeatherMapApiKey` refused (it
   * gives the last message for any other). `website` is the domain the demo message names.
   */
  getOpenWeatherMapValidationError(key: string | null | undefined, website = defaultWeatherWebsite): string {
    if (key === null || key === undefined || key === '')
      return 'OpenWeatherMap API key is not configured in .env file';
    if (key === 'DEMO_KEY' || key.toLowerCase().includes('demo'))
      return `OpenWeatherMap API key is set to demo value. Please configure a valid API key from ${website}.`;
    if (key.length < 20)
      return 'OpenWeatherMap API key is too short. Valid keys are typically 32 characters.';
    if (!HEX_ONLY.test(key))
      return 'OpenWeatherMap API key contains invalid characters. Only hexadecimal characters (0-9, a-f) are allowed.';
    return 'OpenWeatherMap API key validation failed. Please check your API key format.';
  },
};
