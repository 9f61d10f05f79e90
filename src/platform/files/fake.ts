/*
 * Simulates the files folder with one flat map from full path to entry, so a folder's contents are
 * linked to it only by their path prefix. Each `AppFiles` method first passes through `check`, so
 * a planned failure rejects before the map or the logs change. Calls that change something then
 * append to `created`, `writes` or `deleted`, in call order.
 */
import type { AppFiles, EntryKind } from './types';

type Operation = 'documentsPath' | 'kindOf' | 'createDirectory' | 'readText' | 'writeText' | 'deleteFile';

/**
 * An in-memory documents directory for tests. `entries` maps each path to its kind and text;
 * `fail(operation, path)` makes that call fail (`path` '*' for any path).
 */
export class FakeAppFiles implements AppFiles {
  readonly entries = new Map<string, { kind: EntryKind; text?: string }>();
  readonly created: string[] = [];
  readonly writes: Array<[string, string]> = [];
  readonly deleted: string[] = [];
  private readonly failures = new Map<string, Error>();

  constructor(readonly root = '/data/user/0/com.velunar/files') {}

  fail(operation: Operation, path: string, error = new Error(`${operation} ${path} failed`)): void {
    // The failure stays in force for later calls; planning the same operation and path again
    // replaces it.
    this.failures.set(`${operation}:${path}`, error);
  }

  /**
   * Seeds a file without logging a write or adding its parent folders, so `writeText` beside it
   * still needs `createDirectory` first.
   */
  file(path: string, text: string): this {
    this.entries.set(path, { kind: 'file', text });
    return this;
  }

  async documentsPath(): Promise<string> {
    this.check('documentsPath', '');
    return this.root;
  }

  async kindOf(path: string): Promise<EntryKind | null> {
    this.check('kindOf', path);
    return this.entries.get(path)?.kind ?? null;
  }

  async createDirectory(path: string): Promise<void> {
    this.check('createDirectory', path);
    const existing = this.entries.get(path);
    if (existing?.kind === 'file') throw new Error(`${path} is a file`);
    if (existing) return;
    // For "a/b/c" the prefixes are "a", "a/b" and "a/b/c"; only missing ones are added and logged,
    // parents first.
    const parts = path.split('/');
    for (let i = 1; i <= parts.length; i++) {
      const folder = parts.slice(0, i).join('/');
      if (!this.entries.has(folder)) {
        this.entries.set(folder, { kind: 'directory' });
        this.created.push(folder);
      }
    }
  }

  async readText(path: string): Promise<string> {
    this.check('readText', path);
    const entry = this.entries.get(path);
    if (entry?.kind !== 'file') throw new Error(`File does not exist: ${path}`);
    return entry.text ?? '';
  }

  async writeText(path: string, text: string): Promise<void> {
    this.check('writeText', path);
    // "a/b.txt" needs folder "a"; "b.txt" gives an empty folder, the root, which needs no entry.
    const folder = path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '';
    if (folder && this.entries.get(folder)?.kind !== 'directory')
      throw new Error(`Folder does not exist: ${folder}`);
    this.entries.set(path, { kind: 'file', text });
    this.writes.push([path, text]);
  }

  async deleteFile(path: string): Promise<void> {
    this.check('deleteFile', path);
    if (this.entries.get(path)?.kind !== 'file') throw new Error(`File does not exist: ${path}`);
    this.entries.delete(path);
    this.deleted.push(path);
  }

  private check(operation: Operation, path: string): void {
    // A failure for the exact path wins over the "*" one.
    const failure = this.failures.get(`${operation}:${path}`) ?? this.failures.get(`${operation}:*`);
    if (failure) throw failure;
  }
}
