import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { AppFiles } from './types';

// The app's private files folder on Android (what other platforms call the documents directory); in the
// browser the plugin keeps it in IndexedDB.
const directory = Directory.Data;

function isNotFound(error: unknown): boolean {
  const { code, message } = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    message?: unknown;
  };
  // Android reports OS-PLUG-FILE-0008; the browser implementation only says so in words.
  return code === 'OS-PLUG-FILE-0008' || (typeof message === 'string' && /does not exist/i.test(message));
}

/** @capacitor/filesystem: the app's files folder on Android, IndexedDB in the browser. */
export const capacitorAppFiles: AppFiles = {
  async documentsPath() {
    const { uri } = await Filesystem.getUri({ directory, path: '' });
    return uri.replace(/\/+$/, '');
  },

  async kindOf(path) {
    try {
      return (await Filesystem.stat({ directory, path })).type;
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  },

  async createDirectory(path) {
    try {
      await Filesystem.mkdir({ directory, path, recursive: true });
    } catch (error) {
      // Both platforms fail on a folder that exists; that one is already what was asked for.
      if ((await capacitorAppFiles.kindOf(path).catch(() => null)) === 'directory') return;
      throw error;
    }
  },

  async readText(path) {
    const { data } = await Filesystem.readFile({ directory, path, encoding: Encoding.UTF8 });
    return typeof data === 'string' ? data : await data.text();
  },

  async writeText(path, text) {
    await Filesystem.writeFile({ directory, path, data: text, encoding: Encoding.UTF8 });
  },

  async deleteFile(path) {
    await Filesystem.deleteFile({ directory, path });
  },
};
