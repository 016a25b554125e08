import type { ItemModel } from '../models/item_model';
import type { FileSystem } from '../platform/file_system';
import type { AssetBundle, RemoteConfig } from '../platform/services';
import type { Box, BoxLookup } from '../store/types';

/** What the `Engine` reaches outside itself; chosen once at start-up. */
export interface EnginePorts {
  readonly stores: BoxLookup;
  readonly files: FileSystem;
  readonly assets: AssetBundle;
  readonly remoteConfig: RemoteConfig;
}

/** What the data package check needs of the `Engine`. */
export interface DataPackageTarget {
  readonly documentsPath: string;
  readonly swapBox: Box<unknown>;
  readonly recipesBox: Box<ItemModel>;
  readonly ports: EnginePorts;
  _sortingItems(): void;
}
