// The catalogue: the installed applications as the launcher knows them, three lists of one length
// read position by position (names, packages, icons). It is one value, replaced whole in a single
// assignment, so no reader can meet lists of two lengths or of two scans. The search hits have the
// same shape.

/** Encoded image bytes, or null for an entry without an image. */
export type IconBytes = Uint8Array | null;

export interface Catalogue {
  readonly names: readonly string[];
  readonly packages: readonly string[];
  readonly icons: readonly IconBytes[];
}

/** One entry of a catalogue. */
export interface CatalogueEntry {
  readonly name: string;
  readonly packageName: string;
  readonly icon: IconBytes;
}

/** A catalogue of the three lists; throws when their lengths differ. */
export function makeCatalogue(
  names: readonly string[],
  packages: readonly string[],
  icons: readonly IconBytes[],
): Catalogue {
  if (packages.length !== names.length || icons.length !== names.length) {
    throw new Error(
      `An app list needs one package and one icon per name; it has ${names.length} names, ${packages.length} packages and ${icons.length} icons. Refresh the app list to rebuild it.`,
    );
  }
  return Object.freeze({ names, packages, icons });
}

export const EMPTY_CATALOGUE: Catalogue = makeCatalogue([], [], []);

/** The entry at `index`, or undefined past the end. */
export function entryAt(catalogue: Catalogue, index: number): CatalogueEntry | undefined {
  const name = catalogue.names[index];
  const packageName = catalogue.packages[index];
  if (name === undefined || packageName === undefined) return undefined;
  return { name, packageName, icon: catalogue.icons[index] ?? null };
}
