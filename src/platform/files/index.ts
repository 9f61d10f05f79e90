export type { AppFiles, EntryKind } from './types';
export { capacitorAppFiles as defaultAppFiles } from './capacitor';
export { FakeAppFiles } from './fake';
