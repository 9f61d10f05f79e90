import { defaultAppFiles, type AppFiles } from '../platform/files';
import { prepareFolders } from './appFolders';
import { LoggerService } from './LoggerService';

export const imageFolders = ['image_cache', 'crop_images', 'user_images'] as const;

/** The image folders under the documents directory, made at start-up. */
export class ImageStorageService {
  private static _instance: ImageStorageService | undefined;

  static get instance(): ImageStorageService {
    return (ImageStorageService._instance ??= new ImageStorageService());
  }

  private folders = new Map<string, string>();

  constructor(
    private readonly files: AppFiles = defaultAppFiles,
    private readonly logger: LoggerService = LoggerService.instance,
  ) {}

  /** Creates "image_cache", "crop_images" and "user_images"; never fails (see `prepareFolders`). */
  async initialize(): Promise<void> {
    this.folders = await prepareFolders(this.files, imageFolders, this.logger, 'ImageStorageService');
  }

  /** The folder's path once it is in place; undefined before `initialize` or when it could not be made. */
  get imageCacheDir(): string | undefined {
    return this.folders.get('image_cache');
  }

  get cropImagesDir(): string | undefined {
    return this.folders.get('crop_images');
  }

  get userImagesDir(): string | undefined {
    return this.folders.get('user_images');
  }
}
