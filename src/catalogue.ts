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

/** Icons cached apart from the catalogue's names, with the packages they were stored for. */
export interface CachedIcons {
  readonly packages: readonly string[];
  readonly icons: readonly IconBytes[];
}

/**
 * The icon of each of `packages`, from `cached`: as stored when it was stored for these very
 * packages, else matched by package name (none where it has none), so that icons stored for
 * another list never land on the wrong row. No cached icons: none at all.
 */
export function iconsFor(
  packages: readonly string[],
  cached: CachedIcons | undefined,
): readonly IconBytes[] {
  if (!cached) return packages.map(() => null);
  if (iconsFit(packages, cached)) return cached.icons;
  const byPackage = new Map<string, IconBytes>();
  cached.packages.forEach((name, i) => {
    if (!byPackage.has(name)) byPackage.set(name, cached.icons[i] ?? null);
  });
  return packages.map((name) => byPackage.get(name) ?? null);
}

/** Whether `cached` holds one icon per package of `packages`, stored for those same packages. */
export function iconsFit(packages: readonly string[], cached: CachedIcons | undefined): boolean {
  if (!cached || cached.packages.length !== packages.length) return false;
  if (cached.icons.length !== packages.length) return false;
  for (let i = 0; i < packages.length; i++) if (cached.packages[i] !== packages[i]) return false;
  return true;
}
