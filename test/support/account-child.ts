// Child process for the sign-in test with the real secret store: the scripted
// platform with the machine's secret store, the loopback services from the
// environment, and one step per run, printed as JSON.
//   <userData> <clientId> signin    sign in with a new code (waits cut short)
//   <userData> <clientId> restore   restore what an earlier run stored

import { instantWaits, restoreSignIn, setSignInClock, startSignIn } from '../../src/account.ts';
import { core } from '../../src/core-state.ts';
import { setLoopback } from '../../src/net.ts';
import { readState } from '../../src/operations.ts';
import { setPlatform } from '../../src/platform/index.ts';
import { createScriptedPlatform } from '../../src/platform/memory.ts';
import { createSecretStore } from '../../src/platform/secrets.ts';
import { defaultSettings } from '../../src/settings.ts';
import { loopbackFromEnv } from '../../src/test-drive.ts';

const [userData, clientId, step] = process.argv.slice(2) as [string, string, string];
const scripted = createScriptedPlatform({ userData });
setPlatform({ ...scripted.platform, secrets: createSecretStore() });
core.userData = userData;
core.root = `${userData}/library`;
core.settings = { ...defaultSettings(scripted.machine.totalMemory), clientId };
setLoopback(loopbackFromEnv(process.env));
setSignInClock(instantWaits);

const account = step === 'restore' ? await restoreSignIn() : await startSignIn();
const { microsoft } = await readState();
process.stdout.write(`${JSON.stringify({ step, ...account, persistent: microsoft.persistent, saved: microsoft.saved })}\n`);
setLoopback(null);
