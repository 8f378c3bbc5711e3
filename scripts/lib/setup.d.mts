export const root: string;
/** Builds a workspace or an app variant when its output is missing or stale. */
export function ensureBuilt(name: 'server' | 'app' | 'native app' | 'native app for the end-to-end run'): Promise<void>;
