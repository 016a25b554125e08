import { useEffect, useState, type ReactNode } from 'react';
import type { ItemModel } from '../../models/item_model';
import type { FileSystem } from '../../platform/file_system';
import { useEngine } from '../engine_context';

const mImageTypes: Readonly<Record<string, string>> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', webp: 'image/webp' };

/**
 * Blob addresses of pictures already read, per file system and path. Installed pictures do not
 * change while the app runs, so each is read once; the addresses live as long as the page.
 */
const pictureCache = new WeakMap<FileSystem, Map<string, Promise<string>>>();

/** The address of a picture in the documents directory, read once per run. */
export function pictureUrl(files: FileSystem, path: string): Promise<string> {
  let byPath = pictureCache.get(files);
  if (!byPath) {
    byPath = new Map();
    pictureCache.set(files, byPath);
  }
  let url = byPath.get(path);
  if (!url) {
    const type = mImageTypes[path.slice(path.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';
    url = files.readFile(path).then((bytes) => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type })));
    // A failed read is not kept, so that a later row may try again.
    url.catch(() => byPath.delete(path));
    byPath.set(path, url);
  }
  return url;
}

/** An item's picture from the documents directory, named by the item's name. */
export function ItemPicture(props: { readonly model: ItemModel; readonly size?: number; readonly className?: string }): ReactNode {
  const engine = useEngine();
  const path = engine.getFilePathFromItemModel(props.model);
  const [src, setSrc] = useState<string | undefined>(undefined);
  useEffect(() => {
    let live = true;
    pictureUrl(engine.ports.files, path).then(
      (url) => live && setSrc(url),
      (error: unknown) => console.log(`Picture of ${props.model.name} could not be read: ${String(error)}`),
    );
    return () => {
      live = false;
    };
  }, [engine, path, props.model.name]);
  const size = props.size ?? 40;
  // The name stays the accessible name while the picture is still being read.
  return src === undefined ? (
    <span role="img" aria-label={props.model.name} className={props.className} style={{ display: 'inline-block', width: size, height: size }} />
  ) : (
    <img src={src} alt={props.model.name} width={size} height={size} className={props.className} style={{ objectFit: 'contain' }} />
  );
}
