// Quick play: starting the game straight into a world or onto a server. A
// version document that declares the quick-play arguments (the game's own
// documents do from 1.20 on) gets them through its feature rules; older
// versions join a server through `--server` and `--port`, and cannot open a
// world directly. The world and the address are only ever placeholder values
// or argument values, never part of a command.

import type { ArgumentEntry, VersionDocument } from './minecraft-types.ts';

export type QuickPlay = { world: string } | { server: string };

/** What the launch adds for quick play: features that enable the document's arguments, their values, and arguments after the game's. */
export interface QuickPlayArguments {
  features: Record<string, boolean>;
  values: Record<string, string>;
  extra: string[];
}

const none: QuickPlayArguments = Object.freeze({ features: {}, values: {}, extra: [] }) as QuickPlayArguments;

function declares(list: readonly ArgumentEntry[] | undefined, feature: string): boolean {
  return (list ?? []).some((entry) => typeof entry === 'object' && entry !== null
    && (entry.rules ?? []).some((rule) => rule.features !== undefined && Object.hasOwn(rule.features, feature)));
}

/** Whether the version starts straight into a world (it declares `--quickPlaySingleplayer`). */
export function quickPlaySupported(document: Pick<VersionDocument, 'arguments'>): boolean {
  return declares(document.arguments?.game, 'is_quick_play_singleplayer');
}

/** A server address as the game takes it: a host name, IPv4 or bracketed IPv6 address, optionally with a port. */
export function serverAddress(value: unknown): { host: string; port: number } {
  const text = typeof value === 'string' ? value.trim() : '';
  const match = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?)(?::(\d{1,5}))?$/.exec(text);
  const port = match?.[2] === undefined ? 25565 : Number(match[2]);
  if (!match || port < 1 || port > 65535) throw new Error('服务器地址无效');
  return { host: match[1]!, port };
}

/** The quick-play target a launch asks for, checked; null for an ordinary launch. */
export function quickPlayTarget(arg: { world?: unknown; server?: unknown }): QuickPlay | null {
  if (arg.world !== undefined && arg.server !== undefined) throw new Error('快速开始只能选择一个存档或服务器');
  if (arg.world !== undefined) {
    if (typeof arg.world !== 'string' || arg.world === '') throw new Error('存档文件夹无效');
    return { world: arg.world };
  }
  if (arg.server !== undefined) {
    const { host, port } = serverAddress(arg.server);
    return { server: `${host}:${port}` };
  }
  return null;
}

/** The launch additions for a quick-play target on this version. */
export function quickPlayArguments(document: Pick<VersionDocument, 'arguments'>, target: QuickPlay | null | undefined): QuickPlayArguments {
  if (!target) return none;
  const game = document.arguments?.game;
  if ('world' in target) {
    if (!declares(game, 'is_quick_play_singleplayer')) throw new Error('此版本不支持直接进入存档，需要 Minecraft 1.20 或更高版本');
    return { features: { is_quick_play_singleplayer: true }, values: { quickPlaySingleplayer: target.world }, extra: [] };
  }
  if (declares(game, 'is_quick_play_multiplayer')) {
    return { features: { is_quick_play_multiplayer: true }, values: { quickPlayMultiplayer: target.server }, extra: [] };
  }
  const { host, port } = serverAddress(target.server);
  return { features: {}, values: {}, extra: ['--server', host.replace(/^\[|\]$/g, ''), '--port', String(port)] };
}
