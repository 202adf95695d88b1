// The build script's exports as the service's TypeScript tests see them.
export const SERVER_BUILD: string;
export const ENTRIES: Record<'main' | 'admin', string>;
export function buildIsCurrent(): boolean;
export function buildServer(out?: string): Promise<unknown>;
