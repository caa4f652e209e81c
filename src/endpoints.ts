// The real host of every remote endpoint role the core talks to. Every network
// address the program uses lies on one of these hosts.

/** Hosts of the game vendor, the Fabric project and Modrinth (API, file CDN, site). */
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
  /** Project pages only; never fetched. */
  modrinthSite: 'modrinth.com',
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

/**
 * Hosts of CurseForge: the official API (root "/v1"), the public proxy (root
 * "/curseforge/v1", paths below it as on the official API), the widget
 * service, the three file CDNs in order of preference, the site under both of
 * its names and the support site.
 */
export const curseHosts = {
  api: 'api.curseforge.com',
  proxy: 'mod.mcimirror.top',
  widget: 'api.cfwidget.com',
  edgeCdn: 'edge.forgecdn.net',
  fileCdn: 'mediafilez.forgecdn.net',
  mediaCdn: 'media.forgecdn.net',
  site: 'www.curseforge.com',
  siteBare: 'curseforge.com',
  support: 'support.curseforge.com',
} as const;

/** API roots beside their hosts, and the proxy's display name in messages. */
export const curseRoots = {
  api: `https://${curseHosts.api}/v1`,
  proxy: `https://${curseHosts.proxy}/curseforge/v1`,
  widget: `https://${curseHosts.widget}`,
  proxyName: 'MCIM',
  keyHelp: `https://${curseHosts.support}/support/solutions/articles/9000208346-about-the-curseforge-api-and-how-to-apply-for-a-key`,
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

/** Community mirrors of the game vendor's, the loaders' and the catalogs' files. */
export const mirrorHosts = {
  bmclapi: 'bmclapi2.bangbang93.com',
  mcim: 'mod.mcimirror.top',
} as const;

/** One rewriting rule: an address starting with `official` is served at `mirror` followed by the rest. */
interface MirrorRule {
  official: string;
  mirror: string;
}

const bmclapi = `https://${mirrorHosts.bmclapi}`;
const mcim = `https://${mirrorHosts.mcim}`;

/** Official origin and path prefix → mirror origin and path prefix. */
export const mirrorRules: readonly MirrorRule[] = Object.freeze([
  { official: `https://${hosts.gameMeta}/`, mirror: `${bmclapi}/` },
  { official: `https://${hosts.legacyGameMeta}/`, mirror: `${bmclapi}/` },
  { official: `https://${hosts.gameData}/`, mirror: `${bmclapi}/` },
  { official: `https://${hosts.legacyGameLauncher}/`, mirror: `${bmclapi}/` },
  { official: `https://${hosts.gameAssets}/`, mirror: `${bmclapi}/assets/` },
  { official: `https://${hosts.gameLibraries}/`, mirror: `${bmclapi}/maven/` },
  { official: `https://${hosts.fabricMaven}/`, mirror: `${bmclapi}/maven/` },
  { official: `https://${hosts.fabricMeta}/`, mirror: `${bmclapi}/fabric-meta/` },
  { official: `https://${forgeHosts.forgeMaven}/`, mirror: `${bmclapi}/maven/` },
  { official: `https://${forgeHosts.forgeFiles}/maven/`, mirror: `${bmclapi}/maven/` },
  { official: `https://${forgeHosts.neoforgeMaven}/releases/`, mirror: `${bmclapi}/maven/` },
  { official: `https://${hosts.modrinthCdn}/`, mirror: `${mcim}/` },
  { official: `https://${curseHosts.edgeCdn}/`, mirror: `${mcim}/` },
  { official: `https://${curseHosts.fileCdn}/`, mirror: `${mcim}/` },
].map((rule) => Object.freeze(rule)));

// Every host table of this module; a new role group is added here too.
const groups: readonly Readonly<Record<string, string>>[] = [hosts, javaHosts, forgeHosts, updateHosts, microsoftHosts, curseHosts, mirrorHosts];

/** Every host named in this module, each once (the test certificate covers them all). */
export function allHosts(): string[] {
  return [...new Set(groups.flatMap((group) => Object.values(group)))];
}
