import 'expo';

import { installLoopbackFetch } from './loopback';

// Importing expo installs its own fetch, whose native half is a stub under
// jest; every app test talks HTTP through node:http to 127.0.0.1 instead.
installLoopbackFetch();
