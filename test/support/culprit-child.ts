// A culprit search in a process of its own, so that a test can kill it (and
// its game) in the middle: `culprit-child.ts <user data> <instance id>`.

import { startCulpritSearch } from '../../src/culprit-search.ts';
import { useUserData } from './playable.ts';

const [userData, id] = process.argv.slice(2);
useUserData(userData as string);
await startCulpritSearch({ id, mode: 'demo' });
// The rounds go on from the game's events; the test kills this process meanwhile.
setInterval(() => undefined, 60_000);
