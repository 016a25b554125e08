import { useEffect, useState, type ReactNode } from 'react';
import type { ItemModel } from '../../models/item_model';
import type { FileSystem } from '../../platform/file_system';
import { useEngine } from '../engine_context';
import './item_picture.css';

const mImageTypes: Readonly<Record<string, string>> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', webp: 'image/webp' };

/**
 * Blob addresses of pictures already read, per file system and path. Installed pictures do not
 * change while the app runs, so each is read once; the addresses live as long as the page.
 */
const pictureCache = new WeakMap<FileSystem, Map<string, Promise<string>>>();
/**
 * The addresses of `pictureCache` whose read has finished, so that a picture made again (a tile
 * that scrolls or filters back into view) draws its image in its first rendering, not one later.
 */
const pictureReady = new WeakMap<FileSystem, Map<string, string>>();

/** The address of a picture already read in this run, or absent while it is unread or being read. */
export function pictureUrlNow(files: FileSystem, path: string): string | undefined {
  return pictureReady.get(files)?.get(path);
}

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
    // The file system's own address where it has one: a blob made here costs the page's thread two
    // round trips to the browser process per picture, which a keystroke that brings new goods feels.
    const read = files.readFileAddress?.(path, type) ?? files.readFile(path).then((bytes) => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type })));
    url = read.then((address) => {
      let ready = pictureReady.get(files);
      if (!ready) {
        ready = new Map();
        pictureReady.set(files, ready);
      }
      ready.set(path, address);
      return address;
    });
    // A failed read is not kept, so that a later row may try again.
    url.catch(() => byPath.delete(path));
    byPath.set(path, url);
  }
  return url;
}

/**
 * An item's picture from the documents directory, named by the item's name. Without a catalogue
 * record, or when the file cannot be read, a neutral tile with the name stands in its place, so the
 * row around it still identifies the item and works as usual.
 */
export function ItemPicture(props: {
  readonly model: ItemModel | undefined;
  /** The name shown and announced; the record's name when not given. */
  readonly name?: string;
  readonly size?: number;
  readonly className?: string;
  /** Draws the picture as a background: see `FilePicture`. */
  readonly asBackground?: boolean;
}): ReactNode {
  const engine = useEngine();
  const path = props.model === undefined ? undefined : engine.getFilePathFromItemModel(props.model);
  return <FilePicture path={path} name={props.name ?? props.model?.name ?? ''} size={props.size} className={props.className} asBackground={props.asBackground} />;
}

/** The picture at a path of the documents directory, or the neutral tile when there is none to show. */
export function FilePicture(props: {
  readonly path: string | undefined;
  readonly name: string;
  readonly size?: number;
  readonly className?: string;
  /**
   * Draws the picture as the background of a named box instead of as an image element. For tiles
   * that take another item on every keystroke: the browser loads an image element's picture again
   * each time its address changes, even from memory, while a background only restyles the box.
   */
  readonly asBackground?: boolean;
}): ReactNode {
  const engine = useEngine();
  const { path, name } = props;
  const [shown, setShown] = useState<{ readonly path: string; readonly src: string | null } | undefined>(undefined);
  const ready = path === undefined ? undefined : pictureUrlNow(engine.ports.files, path);
  useEffect(() => {
    if (path === undefined || ready !== undefined) return;
    let live = true;
    pictureUrl(engine.ports.files, path).then(
      (url) => live && setShown({ path, src: url }),
      (error: unknown) => {
        console.log(`Picture of ${name} could not be read: ${String(error)}`);
        if (live) setShown({ path, src: null });
      },
    );
    return () => {
      live = false;
    };
  }, [engine, path, name, ready]);
  const size = props.size ?? 40;
  const box = { width: size, height: size };
  const src = ready ?? (shown !== undefined && shown.path === path ? shown.src : undefined);
  if (src && props.asBackground) {
    const named = name === '' ? { 'aria-hidden': true } : { role: 'img', 'aria-label': name };
    return <span {...named} className={`item-picture--background ${props.className ?? ''}`} style={{ ...box, backgroundImage: `url("${src}")` }} />;
  }
  if (src) {
    return <img src={src} alt={name} width={size} height={size} decoding="async" className={props.className} style={{ objectFit: 'contain' }} />;
  }
  // The name stays the accessible name while the picture is still being read; without a name the
  // picture is only decoration beside a written name.
  const named = name === '' ? { 'aria-hidden': true } : { role: 'img', 'aria-label': name };
  if (src === undefined && path !== undefined) {
    return <span {...named} className={props.className} style={{ display: 'inline-block', ...box }} />;
  }
  return (
    <span {...named} className={`item-picture--missing ${props.className ?? ''}`} style={box}>
      <span aria-hidden="true">{name}</span>
    </span>
  );
}
