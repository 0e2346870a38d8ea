// The server's tests on PostgreSQL start a throw-away cluster: without the package, one line on how to get it.
import { INSTALL_POSTGRES, postgresBinDir } from '../server/db/postgresCluster.ts';

if (!postgresBinDir()) {
  console.error(INSTALL_POSTGRES);
  process.exit(1);
}
