// The real host of every remote endpoint role the core talks to. Every network
// address the program uses lies on one of these hosts.

/** Hosts of the game vendor, the Fabric project and the Modrinth API and file CDN. */
export const hosts = {
  gameMeta: 'piston-meta.mojang.com',
  legacyGameMeta: 'launchermeta.mojang.com',
  gameData: 'piston-data.mojang.com',
  legacyGameLauncher: 'launcher.mojang.com',
  gameLibraries: 'libraries.minecraft.net',
  gameAssets: 'resources.download.minecraft.net',
  fabricMeta: 'meta.fabricmc.net',
  fabricMaven: 'maven.fabricmc.net',
  modrinthCdn: 'cdn.modrinth.com',
  modrinthApi: 'api.modrinth.com',
} as const;

/** Hosts of the Java runtime services (Adoptium, GitHub releases, Azul). */
export const javaHosts = {
  adoptiumApi: 'api.adoptium.net',
  github: 'github.com',
  githubObjects: 'objects.githubusercontent.com',
  githubReleaseAssets: 'release-assets.githubusercontent.com',
  azulApi: 'api.azul.com',
  azulCdn: 'cdn.azul.com',
} as const;

/** Hosts of the Microsoft sign-in chain and its pages. */
export const microsoftHosts = {
  identity: 'login.microsoftonline.com',
  /** The device-login pages only; never fetched. */
  site: 'www.microsoft.com',
  siteBare: 'microsoft.com',
  xboxUserAuth: 'user.auth.xboxlive.com',
  xboxXsts: 'xsts.auth.xboxlive.com',
  minecraftServices: 'api.minecraftservices.com',
  /** Named only in a message. */
  xboxSite: 'www.xbox.com',
} as const;

/** Hosts of the Forge and NeoForge projects: release lists, installers and libraries. */
export const forgeHosts = {
  forgeFiles: 'files.minecraftforge.net',
  forgeMaven: 'maven.minecraftforge.net',
  neoforgeMaven: 'maven.neoforged.net',
} as const;

/** The launcher's own release host: the update feed and the update packages. */
export const updateHosts = {
  launcherUpdate: 'updates.orvel.app',
} as const;

/** The trusted host list used whenever a caller gives none: one host per role. */
export const defaultHosts: readonly string[] = Object.freeze([
  hosts.gameMeta,
  hosts.gameData,
  hosts.legacyGameMeta,
  hosts.legacyGameLauncher,
  hosts.gameLibraries,
  hosts.gameAssets,
  hosts.fabricMeta,
  hosts.fabricMaven,
  hosts.modrinthCdn,
]);

// Every host table of this module; a new role group is added here too.
const groups: readonly Readonly<Record<string, string>>[] = [hosts, javaHosts, forgeHosts, updateHosts, microsoftHosts];

/** Every host named in this module, each once (the test certificate covers them all). */
export function allHosts(): string[] {
  return [...new Set(groups.flatMap((group) => Object.values(group)))];
}
