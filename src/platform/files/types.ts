/** What a path names. */
export type EntryKind = 'file' | 'directory';

/**
 * The app's documents directory: private to the app, kept across restarts. Every path is relative to
 * it, "/" separating folders.
 */
export interface AppFiles {
  /** Where the documents directory is (a path or URI), without a trailing "/". */
  documentsPath(): Promise<string>;
  /** What is at `path`, or null when nothing is. */
  kindOf(path: string): Promise<EntryKind | null>;
  /** Creates the folder with any missing parents; an existing folder is left as it is. */
  createDirectory(path: string): Promise<void>;
  /** The whole file as UTF-8 text. */
  readText(path: string): Promise<string>;
  /** Replaces the file's content with `text` (UTF-8); the folder must exist. */
  writeText(path: string, text: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
}
