import { AppException } from './errors';

/** Reads a file shipped with the app (under `assets/`). */
export type AssetReader = (path: string) => Promise<Uint8Array>;

export const fetchAsset: AssetReader = async (path) => {
  const response = await fetch(new URL(import.meta.env.BASE_URL + path, document.baseURI));
  if (!response.ok) throw new AppException(`Asset ${path} not found (status ${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
};
