/** The screens of the way back, by their segment in src/app/screens.ts. */
export const WAY_BACK_SCREENS: string[];
/** Components of the way back's screens that come up only when asked for, by selector: installed at first use. */
export const ON_DEMAND: string[];
export const WAY_BACK_GROUP: string;
/** The segments of every screen in the screens' table. */
export function screenSegments(source: string): string[];
/** The files of the way back, as worker URLs ("/main-X.js"), from the build's files (path to text). */
export function wayBackFiles(files: Map<string, string>, segments: string[], wayBack?: string[], onDemand?: string[]): Set<string>;
interface Manifest {
  assetGroups: { name: string; installMode: string; urls: string[] }[];
}
/** The worker's manifest with the way back moved from the lazy groups into the way-back group. */
export function narrowManifest<T extends Manifest>(manifest: T, wayBack: Set<string>): T;
