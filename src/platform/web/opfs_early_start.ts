// Imported first by the entry module, so that the file worker starts while the rest of the bundle
// (the toolkit, React) is still being evaluated; start-up then finds it ready.
import { OpfsFileSystem } from './opfs_file_system';

OpfsFileSystem.startEarly();
