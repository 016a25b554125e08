// Placeholder until the data package check lands; Engine.checkUpdate calls checkDataPackage.
import type { DataVersionState } from '../models/item_search_model';
import type { DataPackageTarget } from './engine_ports';

export async function checkDataPackage(_target: DataPackageTarget): Promise<DataVersionState> {
  throw new Error('The data package check is not built yet');
}
