export type { KeyValueStore } from './types';
export { capacitorPreferences as defaultKeyValueStore } from './capacitor';
export { FakeKeyValueStore } from './fake';
