import { startSqliteWorker } from './platform/sqlite/early_worker';

// The page's first script, kept tiny: the SQLite engine boots in its worker while the app's code loads.
startSqliteWorker();
void import('./main');
