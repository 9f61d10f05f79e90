import type { AppFiles } from '../platform/files';
import type { LoggerService } from './LoggerService';

/**
 * Creates `names` directly under the documents directory, in order, and gives the path of each folder now
 * in place. A folder that exists already is left as it is; one that cannot be made is logged and skipped,
 * so the others and the rest of start-up still run.
 */
export async function prepareFolders(
  files: AppFiles,
  names: readonly string[],
  logger: LoggerService,
  tag: string,
): Promise<Map<string, string>> {
  const ready = new Map<string, string>();
  let root: string;
  try {
    root = await files.documentsPath();
  } catch (error) {
    logger.warning(tag, 'Could not find the documents directory', error);
    return ready;
  }
  for (const name of names) {
    try {
      await files.createDirectory(name);
      ready.set(name, `${root}/${name}`);
    } catch (error) {
      logger.warning(tag, `Could not create the folder "${name}"`, error);
    }
  }
  return ready;
}
