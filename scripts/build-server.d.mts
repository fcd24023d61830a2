// Types of build-server.mjs for the TypeScript code that calls it.
/** Bundles `entry` (server/main.ts) into `out` (dist/server/main.js), paths from the project root or absolute. */
export function buildServer(entry?: string, out?: string): Promise<void>;
